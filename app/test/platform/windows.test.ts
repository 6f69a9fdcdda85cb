import { reactive, toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { childrenOf, createWindowManager } from '../../src/platform/windows';

declare module '../../src/platform/types/windows' {
  interface WindowEvents {
    /** an event of no screen, for the machinery's own tests */
    e: number;
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('window manager: opening', () => {
  it('should keep a copy of the parameters, not the caller object', () => {
    const wm = createWindowManager();
    const record = { Guid: 'g1', list: [{ Id: 1 }] };
    const win = wm.open('ui/meeting/detail', 'detail', { record });
    record.list[0].Id = 99;
    record.Guid = 'changed';
    expect(win.params).toEqual({ record: { Guid: 'g1', list: [{ Id: 1 }] } });
    expect(wm.get('detail')).toBe(win);
    expect(win.page).toBe('ui/meeting/detail');
  });

  it('should accept reactive screen state as parameters and payloads', async () => {
    const wm = createWindowManager();
    const state = reactive({ members: [{ Guid: 'a', TrueName: '张三', isCheck: true }] });
    const win = wm.open('ui/partyment/pick', 'pick', { members: state.members });
    expect(win.params.members).toEqual([{ Guid: 'a', TrueName: '张三', isCheck: true }]);
    const got = vi.fn();
    win.on('getCheckedPartyMent', got);
    wm.fire('pick', 'getCheckedPartyMent', [state.members[0], state.members[0]]);
    await turn();
    const [payload] = got.mock.calls[0] as [{ Guid: string }[]];
    expect(payload).toEqual([state.members[0], state.members[0]]);
    // shared references survive the copy as one object, but not the original
    expect(payload[0]).toBe(payload[1]);
    payload[0].Guid = 'x';
    expect(state.members[0].Guid).toBe('a');
    // a proxy below the parameters' own members, and one inside a plain list, copy as well
    const nested = wm.open('ui/partyment/pick', 'nested', {
      record: { members: state.members },
      lists: [[state.members[0]]],
    });
    expect(nested.params).toEqual({
      record: { members: [{ Guid: 'a', TrueName: '张三', isCheck: true }] },
      lists: [[{ Guid: 'a', TrueName: '张三', isCheck: true }]],
    });
    const copied = nested.params.record as { members: object };
    expect(copied.members).not.toBe(toRaw(state.members));
  });

  it('should show the existing window as it was left when its id is opened again', () => {
    const wm = createWindowManager();
    const home = wm.open('ui/home', 'home', { a: 1 });
    const list = wm.open('ui/list', 'list');
    home.hide();
    const again = wm.open('ui/other', 'home', { a: 2 });
    expect(again).toBe(home);
    expect(again.page).toBe('ui/home');
    expect(again.params).toEqual({ a: 1 });
    expect(again.visible).toBe(true);
    // raised above the window opened after it
    expect(wm.list().map((w) => w.id)).toEqual(['list', 'home']);
    expect(wm.top()).toBe(home);
    expect(list.closed).toBe(false);
  });

  it('should record the opener: the window on top unless one is named', () => {
    const wm = createWindowManager();
    const a = wm.open('a', 'a');
    const b = wm.open('b', 'b');
    const c = wm.open('c', 'c', {}, { opener: 'a' });
    expect([a.openerId, b.openerId, c.openerId]).toEqual([null, 'a', 'a']);
  });

  it('should place children inside their parent and list them after it', () => {
    const wm = createWindowManager();
    const tab = wm.open('ui/main_tab', 'main_tab');
    const home = wm.open('ui/home', 'home', {}, { parent: 'main_tab', placement: { top: 0, bottom: 50 } });
    const my = wm.open('ui/my', 'my', {}, { parent: 'main_tab', hidden: true });
    const later = wm.open('ui/x', 'x');
    expect(wm.list().map((w) => w.id)).toEqual(['main_tab', 'home', 'my', 'x']);
    expect(childrenOf(tab)).toEqual([home, my]);
    expect(home.parentId).toBe('main_tab');
    expect(home.placement).toEqual({ top: 0, bottom: 50 });
    expect(my.visible).toBe(false);
    // children do not take the back key
    later.close();
    expect(wm.top()).toBe(tab);
  });
});

describe('window manager: closing', () => {
  it('should close the children with their parent and drop their timers', () => {
    vi.useFakeTimers();
    try {
      const wm = createWindowManager();
      wm.open('root', 'root');
      const host = wm.open('ui/meeting/main_refresh', 'main_refresh');
      const list = wm.open('ui/meeting/list', 'list', {}, { parent: 'main_refresh' });
      const fn = vi.fn();
      list.setTimeout(fn, 100);
      const guarded = list.guard(fn);
      host.close();
      vi.advanceTimersByTime(200);
      guarded();
      expect(fn).not.toHaveBeenCalled();
      expect([host.closed, list.closed]).toEqual([true, true]);
      expect(wm.get('list')).toBeUndefined();
      expect(wm.list().map((w) => w.id)).toEqual(['root']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should run timers and guarded callbacks of a live window', () => {
    vi.useFakeTimers();
    try {
      const win = createWindowManager().open('a', 'a');
      const fn = vi.fn();
      win.setTimeout(fn, 500);
      vi.advanceTimersByTime(499);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      win.guard(fn)('x');
      expect(fn.mock.calls).toEqual([[], ['x']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should make operations on a closed handle do nothing', () => {
    const wm = createWindowManager();
    wm.open('root', 'root');
    const win = wm.open('a', 'a');
    win.close();
    const changed = vi.fn();
    wm.subscribe(changed);
    win.show();
    win.hide();
    win.close();
    win.back();
    expect(win.visible).toBe(false);
    expect(changed).not.toHaveBeenCalled();
  });

  it('should reopen a closed id as a new window', () => {
    const wm = createWindowManager();
    wm.open('root', 'root');
    const first = wm.open('login', 'login', { n: 1 });
    first.close();
    const second = wm.open('login', 'login', { n: 2 });
    expect(second).not.toBe(first);
    expect(second.params).toEqual({ n: 2 });
  });
});

describe('window manager: events and calls', () => {
  it('should deliver a fired event on a later turn, as a copy', async () => {
    const wm = createWindowManager();
    const target = wm.open('form', 'form');
    const got = vi.fn();
    target.on('onMapCallbackSubmit', got);
    const address = { address: '某地', lng: 1, lat: 2 };
    wm.fire('form', 'onMapCallbackSubmit', address);
    address.address = 'changed after firing';
    expect(got).not.toHaveBeenCalled();
    await turn();
    expect(got).toHaveBeenCalledWith({ address: '某地', lng: 1, lat: 2 });
    expect(got.mock.calls[0][0]).not.toBe(address);
  });

  it('should drop an event for a window that is missing or closed by delivery time', async () => {
    const wm = createWindowManager();
    wm.open('root', 'root');
    const target = wm.open('list', 'list');
    const got = vi.fn();
    target.on('refreshData', got);
    wm.fire('list', 'refreshData');
    wm.fire('nowhere', 'refreshData');
    target.close();
    await turn();
    expect(got).not.toHaveBeenCalled();
  });

  it('should deliver what was fired before a window closes, before it is gone', () => {
    const wm = createWindowManager();
    const form = wm.open('form', 'form');
    const picker = wm.open('picker', 'picker', {}, { opener: 'form' });
    const seen: string[] = [];
    form.on('onMapCallbackSubmit', (p) => seen.push(`form got ${p.address}`));
    picker.on('refreshData', () => seen.push('picker got refreshData'));
    wm.fire('picker', 'refreshData');
    wm.fire('form', 'onMapCallbackSubmit', { address: '某地', lng: 1, lat: 2 });
    picker.close();
    // no turn has passed: what the opener types next cannot be overwritten by a late answer
    expect(seen).toEqual(['form got 某地']);
  });

  it('should keep delivering to other listeners when one throws', async () => {
    const wm = createWindowManager();
    const win = wm.open('a', 'a');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    win.on('e', () => {
      throw new Error('boom');
    });
    const off = win.on('e', second);
    wm.fire('a', 'e', 1);
    await turn();
    off();
    wm.fire('a', 'e', 2);
    await turn();
    expect(second.mock.calls).toEqual([[1]]);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it('should call an exposed operation with copies and answer a copy', () => {
    const wm = createWindowManager();
    const picker = wm.open('picker', 'picker');
    const store = { places: [{ name: 'p1' }] };
    picker.expose('getPlaces', (filter) => ({ filter, places: store.places }));
    const arg = { kind: 'all' };
    const answer = wm.call('picker', 'getPlaces', arg) as { filter: unknown; places: { name: string }[] };
    expect(answer).toEqual({ filter: { kind: 'all' }, places: [{ name: 'p1' }] });
    expect(answer.filter).not.toBe(arg);
    answer.places[0].name = 'changed';
    expect(store.places[0].name).toBe('p1');
    expect(wm.call('picker', 'missing')).toBeUndefined();
    expect(wm.call('nowhere', 'getPlaces')).toBeUndefined();
    picker.close();
    expect(wm.call('picker', 'getPlaces')).toBeUndefined();
  });

  it('should deliver pause and resume to every window', async () => {
    const wm = createWindowManager();
    // two top windows, one with a child and a grandchild, and a hidden one
    const windows = [
      wm.open('a', 'a'),
      wm.open('b', 'b', {}, { parent: 'a' }),
      wm.open('c', 'c', {}, { parent: 'b' }),
      wm.open('d', 'd'),
      wm.open('e', 'e'),
    ];
    wm.get('d')!.hide();
    const seen: string[] = [];
    for (const w of windows) {
      w.on('pause', () => seen.push(`${w.id} pause`));
      w.on('resume', () => seen.push(`${w.id} resume`));
    }
    wm.pause();
    await turn();
    expect(seen.sort()).toEqual(['a pause', 'b pause', 'c pause', 'd pause', 'e pause']);
    seen.length = 0;
    wm.resume();
    await turn();
    expect(seen.sort()).toEqual(['a resume', 'b resume', 'c resume', 'd resume', 'e resume']);
  });
});

describe('window manager: back key and quit', () => {
  it('should close the top window by default and run a replaced back action instead', () => {
    const wm = createWindowManager();
    const main = wm.open('main', 'main');
    const form = wm.open('form', 'form');
    wm.back();
    expect(form.closed).toBe(true);
    const action = vi.fn();
    main.setBackAction(action);
    wm.back();
    expect(action).toHaveBeenCalledOnce();
    expect(main.closed).toBe(false);
    main.setBackAction(null);
    wm.back();
    expect(main.closed).toBe(true);
  });

  it('should skip hidden windows when choosing the one the back key acts on', () => {
    const wm = createWindowManager();
    const a = wm.open('a', 'a');
    const b = wm.open('b', 'b');
    b.hide();
    wm.back();
    expect([a.closed, b.closed]).toEqual([true, false]);
  });

  it('should close every window and report quitted on quit', () => {
    const wm = createWindowManager();
    const a = wm.open('a', 'a');
    const b = wm.open('b', 'b', {}, { parent: 'a' });
    const changed = vi.fn();
    wm.subscribe(changed);
    expect(wm.quitted).toBe(false);
    wm.quit();
    expect(wm.quitted).toBe(true);
    expect([a.closed, b.closed]).toEqual([true, true]);
    expect(wm.list()).toEqual([]);
    expect(changed).toHaveBeenCalled();
  });

  it('should end the application when its last window closes', () => {
    const wm = createWindowManager();
    const a = wm.open('a', 'a');
    wm.open('b', 'b', {}, { parent: 'a' }).close();
    expect(wm.quitted).toBe(false);
    a.close();
    expect(wm.quitted).toBe(true);
  });
});

describe('window manager: kept windows', () => {
  const MEMBERS = [
    { Guid: 'a', TrueName: '张三', tags: ['x'] },
    { Guid: 'b', TrueName: '李四', tags: [] },
  ];

  it('should hand a kept window the new parameters and opener at its next open, copying only what changed', () => {
    const wm = createWindowManager();
    const form = wm.open('form', 'form');
    const picker = wm.open('pick', 'pick', { members: MEMBERS, picked: [{ Guid: 'a' }], title: 't' });
    const held = picker.params.members;
    const reopen = vi.fn(() => {
      // the new parameters are in place before the screen runs again
      expect(picker.params.picked).toEqual([{ Guid: 'b' }]);
    });
    picker.keep(reopen);
    expect(picker.visible).toBe(false);
    expect(picker.closed).toBe(false);
    expect(wm.top()).toBe(form);

    const other = wm.open('other', 'other');
    const picked = [{ Guid: 'b' }];
    // an equal list given as a reactive copy: kept as the same object, not copied again
    const again = wm.open('pick', 'pick', {
      members: reactive(structuredClone(MEMBERS)),
      picked,
      title: 't',
    });
    expect(again).toBe(picker);
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(picker.visible).toBe(true);
    expect(picker.openerId).toBe(other.id);
    expect(picker.params.members).toBe(held);
    expect(picker.params.picked).not.toBe(picked);

    // a list that differs anywhere, however deep, is copied
    picker.keep(reopen);
    const changed = structuredClone(MEMBERS);
    changed[1].tags.push('y');
    wm.open('pick', 'pick', { members: changed, picked });
    expect(picker.params.members).not.toBe(held);
    expect(picker.params.members).toEqual(changed);
    expect(picker.params.members).not.toBe(changed);
    expect(picker.params.title).toBeUndefined();
    // shown again by an open, it is no longer kept: its next open is a plain one
    wm.open('pick', 'pick', { members: [] });
    expect(reopen).toHaveBeenCalledTimes(2);
  });

  it('should deliver what a window fired before it is kept, and close it with its opener', () => {
    const wm = createWindowManager({ schedule: () => {} });
    const form = wm.open('form', 'form');
    const got = vi.fn();
    form.on('e', got);
    const picker = wm.open('pick', 'pick');
    wm.fire('form', 'e', 1);
    picker.keep(() => {});
    expect(got).toHaveBeenCalledWith(1);
    wm.open('list', 'list');
    form.close();
    expect(picker.closed).toBe(true);
    expect(wm.get('pick')).toBeUndefined();
    expect(wm.quitted).toBe(false);
  });

  it('should not let a kept window hold the application up, nor its id from another page', () => {
    const wm = createWindowManager();
    const home = wm.open('home', 'home');
    const kept = wm.open('pick', 'pick', {}, { opener: 'nobody' });
    kept.keep(() => {});
    const reopen = vi.fn();
    const child = wm.open('frame', 'frame', {}, { parent: 'home' });
    child.keep(reopen);
    // a child is part of its parent's screen: it closes
    expect(child.closed).toBe(true);

    const kept2 = wm.open('pick2', 'pick2');
    kept2.keep(reopen);
    const fresh = wm.open('another', 'pick2');
    expect(kept2.closed).toBe(true);
    expect(fresh.page).toBe('another');
    expect(reopen).not.toHaveBeenCalled();
    fresh.close();

    home.close();
    expect(kept.closed).toBe(true);
    expect(wm.quitted).toBe(true);
  });
});
