// The answer helper and the typed window events: how every screen reads an answer, and the
// compile-time check of event names and payloads (the @ts-expect-error lines fail the type
// check when an event stops being checked).
import { describe, expect, it } from 'vitest';
import { answer } from '../../src/common/answer';
import type { Envelope } from '../../src/common/envelope';
import '../../src/common/events';
import { createWindowManager } from '../../src/platform/windows';

function read(outcome: { envelope: Envelope } | { status: number }) {
  const seen: unknown[] = [];
  const [success, failure] = answer({
    settled: () => seen.push('settled'),
    ok: (env) => seen.push(['ok', env.EntityT]),
    fail: (text, why) => seen.push(['fail', text, why]),
  });
  if ('envelope' in outcome) success(outcome.envelope, { etag: '' });
  else failure('whatever went wrong', outcome.status);
  return seen;
}

describe('answer helper', () => {
  it.each([
    ['StateCode 200', { envelope: { StateCode: 200, EntityT: { a: 1 } } }, ['ok', { a: 1 }]],
    [
      'another code: its StateInfo as sent',
      { envelope: { StateCode: 1004, StateInfo: '登录名或密码错误' } },
      ['fail', '登录名或密码错误', { code: 1004 }],
    ],
    [
      'no records',
      { envelope: { StateCode: 1001, StateInfo: '无数据' } },
      ['fail', '无数据', { code: 1001 }],
    ],
    ['a number as StateInfo', { envelope: { StateCode: 500, StateInfo: 7 } }, ['fail', '7', { code: 500 }]],
    // a hostile answer's object must not reach the screen as "[object Object]"
    ['an object as StateInfo', { envelope: { StateCode: 500, StateInfo: {} } }, ['fail', '', { code: 500 }]],
    ['a code sent as text', { envelope: { StateCode: '200' } }, ['fail', '', { code: 200 }]],
    [
      'no usable answer: the busy text',
      { status: 0 },
      ['fail', '抱歉，当前服务繁忙，请稍后再试', { code: null, status: 0 }],
    ],
    [
      'an HTTP failure keeps its status',
      { status: 404 },
      ['fail', '抱歉，当前服务繁忙，请稍后再试', { code: null, status: 404 }],
    ],
  ])('%s', (_name, outcome, expected) => {
    expect(read(outcome as { envelope: Envelope } | { status: number })).toEqual(['settled', expected]);
  });
});

describe('typed window events', () => {
  it('delivers a checked payload, and refuses wrong names and payloads at compile time', async () => {
    const wm = createWindowManager();
    const tab = wm.open('ui/main_tab', 'main_tab');
    const got: string[] = [];
    tab.on('setTab', (payload) => got.push(payload.skip_tab));
    wm.fire('main_tab', 'setTab', { skip_tab: 'home' });
    wm.fire('main_tab', 'refreshData');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual(['home']);

    // checked by the type check only; never run
    const wrong = () => {
      // @ts-expect-error setTab carries skip_tab
      wm.fire('main_tab', 'setTab', { tab: 'home' });
      // @ts-expect-error setTab needs its payload
      wm.fire('main_tab', 'setTab');
      // @ts-expect-error no window event has this name
      wm.fire('main_tab', 'setTabs', { skip_tab: 'home' });
      // @ts-expect-error refreshData carries nothing
      wm.fire('main_tab', 'refreshData', { page: 1 });
      // @ts-expect-error a listener gets the event's own payload
      tab.on('getRadioPartyMent', (member: string) => member);
    };
    expect(typeof wrong).toBe('function');
  });
});
