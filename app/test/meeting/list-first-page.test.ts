// The list's first page asked for as its tile is tapped: the list that opens takes that answer
// once and asks nothing itself; any other page, a later refresh, another kind or a stale early
// page goes to the server as before.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_ERROR } from '../../src/common/hints';
import { kindByKey, type KindKey } from '../../src/common/kinds';
import { createListModel, type ListModel } from '../../src/ui/meeting/list/list';
import { askFirstPage, EARLY_PAGE_MS } from '../../src/ui/meeting/list/first-page';
import type { TestPlatform } from '../../src/platform/testing';
import type { WindowHandle } from '../../src/platform/types/windows';
import { openScreen, settle, waitFor } from '../support/screen';
import {
  STAND_IN_USER,
  openList,
  page,
  platformWithUser,
  scriptedBackEnd,
  type ScriptedBackEnd,
} from './support';

let back: ScriptedBackEnd;
let tp: TestPlatform;

beforeAll(async () => {
  back = await scriptedBackEnd();
});
afterAll(async () => {
  await back.close();
});
beforeEach(() => {
  // Both arrays are emptied in place because the back end keeps using the same ones; answers or
  // requests left over from one case would shift the next.
  back.script.length = 0;
  back.requests.length = 0;
  // A new platform for each case also discards the `fetch` and the windows that the previous case
  // had replaced or left open.
  tp = platformWithUser(back.url, STAND_IN_USER);
});

/** holds every answer until the returned function is called */
function holdAnswers(): () => void {
  // The request still goes out at once and only its answer waits at the gate, so `back.requests`
  // counts it before the release. Call this before the request is made, since it replaces
  // `tp.fetch`.
  const real = tp.fetch;
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  tp.fetch = (async (...args: Parameters<typeof fetch>) => {
    const response = await real(...args);
    await gate;
    return response;
  }) as typeof fetch;
  return open;
}

/** counts the calls of the window's guarded callbacks, the dropped ones too */
function countGuarded(win: WindowHandle): () => number {
  // The window's own `guard` is replaced, so this must run before the list model is created;
  // callbacks guarded earlier would not be counted.
  const guard = win.guard.bind(win);
  let calls = 0;
  win.guard = <A extends unknown[]>(fn: (...args: A) => void) => {
    const guarded = guard(fn);
    return (...args: A) => {
      // Counted before the guard decides, so a callback that is dropped because the window has
      // closed shows up as well.
      calls++;
      guarded(...args);
    };
  };
  return () => calls;
}

/** the home asks for the kind's first page, as its tile does */
function tapTile(key: KindKey, now?: () => number): void {
  // `now` is the clock that dates the early page; only the case about its age passes one.
  const home = openScreen(tp, 'ui/home', 'home');
  askFirstPage(home.ctx, kindByKey(key)!, now);
}

function openAndStart(key: KindKey): ListModel {
  const model = createListModel(openList(tp, key).ctx, key);
  model.initView();
  return model;
}

describe("a list's first page asked for at the tap", () => {
  it('is taken by the list that opens, which asks nothing itself; its next refresh asks the server', async () => {
    // The answer is scripted before the tap because the tap itself sends the request.
    back.script.push(page(15, 40));
    tapTile('PartyCommittee');
    const model = openAndStart('PartyCommittee');
    await waitFor(() => model.state.rows.length === 15);
    await settle();
    // The only request is the one sent from the home window, and it has to carry the fields of a
    // list's first page: page 1, 15 rows, the kind's number.
    expect(back.requests).toHaveLength(1);
    expect(back.requests[0].fields).toMatchObject({ PageIndex: '1', PageSize: '15', MeetingTypeId: '1' });
    expect(model.state.total).toBe(40);

    // These rows start at another number and the total is 3, so they can't be mistaken for the
    // early page. The second request shows that the early page was used up.
    back.script.push(page(3, 3, 100));
    model.refresh();
    await waitFor(() => model.state.rows.length === 3);
    expect(back.requests).toHaveLength(2);
  });

  it('taken once the list is built, when its answer comes only then', async () => {
    back.script.push(page(2, 2));
    const release = holdAnswers();
    tapTile('PartyMember');
    const model = openAndStart('PartyMember');
    await settle();
    // The list is open and has nothing to show yet, but it must wait for the early answer instead
    // of sending a request of its own.
    expect(model.state.rows).toHaveLength(0);
    release();
    await waitFor(() => model.state.rows.length === 2);
    expect(back.requests).toHaveLength(1);
  });

  it('that failed shows its failure in the list, as the list’s own request would', async () => {
    back.script.push({ StateCode: 500, StateInfo: '服务暂停' });
    tapTile('PartyGroup');
    const model = openAndStart('PartyGroup');
    await waitFor(() => model.state.failed);
    expect(model.state.hint).toBe('服务暂停');
    expect(back.requests).toHaveLength(1);
  });

  // The first case changes only the kind and lets no time pass; the second keeps the kind and goes
  // one millisecond beyond the limit.
  it.each([
    ['another kind’s list', 'PartyMember', 0],
    ['the same list after the early page has waited too long', 'PartyCommittee', EARLY_PAGE_MS + 1],
  ] as const)('is not taken by %s, which asks the server itself', async (_case, opened, late) => {
    // The early request takes the first answer and the list's own request the second, so rows g50
    // to g53 prove which of the two is shown.
    back.script.push(page(15, 40), page(4, 4, 50));
    let clock = 1_000_000;
    tapTile('PartyCommittee', () => clock);
    clock += late;
    // `openAndStart` passes no clock to the list, so `Date.now` itself is replaced while the list
    // opens. It is restored in `finally`, since a failed wait would otherwise leave later cases
    // with a stopped clock.
    const realNow = Date.now;
    Date.now = () => clock;
    try {
      const model = openAndStart(opened);
      await waitFor(() => back.requests.length === 2);
      await waitFor(() => model.state.rows.length > 0);
      expect(model.state.rows.map((r) => r.Guid)).toEqual(['g50', 'g51', 'g52', 'g53']);
    } finally {
      Date.now = realNow;
    }
  });

  it('is not delivered to a list whose window has closed', async () => {
    back.script.push(page(2, 2));
    const release = holdAnswers();
    tapTile('PartyCommittee');
    const { ctx, win } = openList(tp, 'PartyCommittee');
    const guardedCalls = countGuarded(win);
    const model = createListModel(ctx, 'PartyCommittee');
    model.initView();
    // The order matters: the list has asked for its page, the window closes, and only then is the
    // answer let through.
    win.close();
    release();
    // the early answer has reached the closed window's guard, which drops it (or, unguarded, the rows)
    await waitFor(() => guardedCalls() > 0 || model.state.rows.length > 0);
    expect(model.state.rows).toHaveLength(0);
    // Dropping the answer must not be turned into a failure either, so the error hint has to stay
    // away.
    expect(model.state.hint).not.toBe(SYSTEM_ERROR);
  });
});
