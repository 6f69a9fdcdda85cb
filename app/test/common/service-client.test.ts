/*
 * Exercises the client side of the service calls: how base addresses are resolved from settings
 * and the stored user record, what a request carries on the wire, which origins get the user
 * token, and how each outcome reaches a callback. Cases open a screen on a test platform, send
 * through its xUtil and then inspect the recorded requests and the callback outcomes. One group
 * talks to a real test server, others to a canned fetch or a small local stub. The last group
 * covers the date and emptiness helpers, which need no network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { Constant } from '../../src/common/constant';
import { XUser } from '../../src/common/stores/user';
import { XUtil } from '../../src/common/xutil';
import { createTestPlatform, testSettings } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import type { UserRecord } from '../../src/common/records';
import { recordPlatform, recordingFetch } from '../support/fetch';
import { request, signIn } from './wire';

const DEFAULT = 'https://default.example';

/**
 * Saves the record before Constant is built, and returns the platform too, so that a case can put
 * a second XUser over the same storage and vault and see what was kept there.
 */
function catalogueFor(record: UserRecord | null) {
  const tp = createTestPlatform({ settings: testSettings(DEFAULT) });
  const user = new XUser(tp.storage, tp.vault);
  if (record) user.saveUser(record);
  return { tp, user, constant: new Constant(tp.settings, user) };
}

describe('Constant base URLs', () => {
  it.each([
    { name: 'no user record', record: null, app: DEFAULT, psns: '' },
    { name: 'empty SystemUrlEntityList', record: { SystemUrlEntityList: [] }, app: DEFAULT, psns: '' },
    { name: 'no SystemUrlEntityList', record: { Guid: 'abcdef' }, app: DEFAULT, psns: '' },
    {
      name: 'element 0 without appapiurl, element 1 with one',
      record: {
        SystemUrlEntityList: [
          { appapiurl: '', psnsapiurl: 'https://psns.example' },
          { appapiurl: 'https://second.example', psnsapiurl: 'https://second.example' },
        ],
      },
      app: DEFAULT,
      psns: 'https://psns.example',
    },
    {
      name: 'element 0 with both',
      record: {
        SystemUrlEntityList: [{ appapiurl: 'https://app.example', psnsapiurl: 'https://psns.example' }],
      },
      app: 'https://app.example',
      psns: 'https://psns.example',
    },
  ])('$name', ({ record, app, psns }) => {
    // Only element 0 of the list counts, and its two bases are judged separately. In the fourth
    // row its empty appapiurl falls back to the default base, not to second.example, while its
    // psnsapiurl is still used.
    const { constant } = catalogueFor(record);
    expect(constant.getAppUrl()).toBe(app);
    expect(constant.getThreeMeetingListUrl()).toBe(`${app}/pm/v1/get/partymeeting/list?format=json`);
    expect(constant.getPsnsUrl()).toBe(psns);
    // without an online-branch base the address is empty, never a bare path
    expect(constant.getOrgInfoUrl()).toBe(psns ? `${psns}/pm/v1/get/organiz/id?format=json` : '');
    expect(constant.getOrgNextLevelUrl()).toBe(psns ? `${psns}/pm/get/organization/list/v1?format=json` : '');
    // the login address never depends on the user record
    expect(constant.getLoginUrl()).toBe(`${DEFAULT}/pm/v1/login?format=json`);
  });

  it('keeps a resolved base for the screen, while a new screen resolves from the new record', () => {
    const { tp, user, constant } = catalogueFor({
      SystemUrlEntityList: [{ appapiurl: 'https://first.example', psnsapiurl: '' }],
    });
    // This first read is what fixes the application base. Without it the base would still be
    // unresolved when the second record is saved, and the later check for first.example would
    // fail.
    expect(constant.getAppUrl()).toBe('https://first.example');
    expect(constant.getPsnsUrl()).toBe('');

    user.saveUser({
      SystemUrlEntityList: [{ appapiurl: 'https://second.example', psnsapiurl: 'https://p.example' }],
    });
    expect(constant.getAppUrl()).toBe('https://first.example');
    // an empty online-branch base is tried again at every call
    expect(constant.getPsnsUrl()).toBe('https://p.example');

    // A new XUser over the same storage and vault stands for a screen opened later: it shares no
    // memory with the first one, so second.example can only come from the stored record.
    const next = new Constant(tp.settings, new XUser(tp.storage, tp.vault));
    expect(next.getAppUrl()).toBe('https://second.example');
  });

  it('gives every endpoint a POST address ending in ?format=json and exposes both tokens', () => {
    const { constant } = catalogueFor({
      SystemUrlEntityList: [{ appapiurl: 'https://app.example', psnsapiurl: 'https://psns.example' }],
    });
    // Takes the getters from the prototype by name, so a new get…Url method is checked without
    // being listed here. The three base getters are left out because they return a bare base with
    // no path.
    const accessors = Object.getOwnPropertyNames(Constant.prototype).filter(
      (n) => /^get.+Url$/.test(n) && !['getAppUrl', 'getPsnsUrl', 'getDefaultUrl'].includes(n),
    );
    // Guards the loop below against passing on an empty list, which would happen if the getters
    // moved off the prototype or were renamed.
    expect(accessors).toContain('getLectureDetaiUrl');
    for (const name of accessors) {
      const url = (constant as unknown as Record<string, () => string>)[name]();
      // The pattern wants one of the three known bases, a path that is not empty, and format=json
      // as the whole query. The accessor name is passed along so that a failure says which getter
      // broke it.
      expect(url, name).toMatch(/^https:\/\/(app|psns|default)\.example\/[^?]+\?format=json$/);
    }
    expect(constant.getOrgLifeDetaiUrl()).toBe('https://app.example/pm/v1/get/org/life?format=json');
    expect(constant.getOrgPartyUrl()).toBe('https://psns.example/pm/v1/get/partymeber/list?format=json');
    expect(constant.TOKEN).toHaveLength(15);
    expect(constant.CHECK_UPDATE_TOKEN).toHaveLength(14);
  });
});

describe('xUtil against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  // The optional call matters when startServer failed: server is then undefined, and the start-up
  // error should be the one reported, not a second one from here.
  afterAll(async () => {
    await server?.close();
  });

  // Each call makes its own platform and recorder, so the sent list starts empty and holds only
  // the requests of that one case. It must run inside a test, since server.url exists only after
  // beforeAll.
  function screen() {
    const rec = recordingFetch();
    const tp = createTestPlatform({ settings: testSettings(server.url), fetch: rec.fetch });
    const { ctx, win } = openScreen(tp, 'ui/login', 'login');
    return { tp, ctx, win, sent: rec.sent };
  }

  it('sends the login form-encoded with the client token and no Bearer header before sign-in', async () => {
    const { ctx, sent } = screen();
    const user = await signIn(ctx, 'secretary', 'dj2026ok');
    expect(user.Token).toBeTruthy();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${server.url}/pm/v1/login?format=json`);
    expect(sent[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({
      Token: ctx.constant.TOKEN,
      LoginName: 'secretary',
      PassWord: 'dj2026ok',
    });
  });

  it('adds the user token as Bearer to every request kind after sign-in, never in the URL', async () => {
    const { ctx, sent } = screen();
    const user = await signIn(ctx, 'secretary', 'dj2026ok');
    // Empties the recorder's own array in place to drop the login. From here on, index 0 is the
    // form post, 1 the JSON post and 2 the branch request.
    sent.length = 0;

    const list = await request(ctx.xUtil, 'post', ctx.constant.getThreeMeetingListUrl(), {
      Token: ctx.constant.TOKEN,
      OrgCode: user.OrgCode,
      MeetingTypeId: 1,
      KeyWord: '',
      PageSize: 15,
      PageIndex: 1,
    }).first;
    expect(list.kind === 'success' && list.envelope.StateCode).toBe(200);

    const json = await request(ctx.xUtil, 'vPost', ctx.constant.getThreeMeetingListUrl(), {
      Token: ctx.constant.TOKEN,
      OrgCode: user.OrgCode,
      MeetingTypeId: 0,
      PageSize: 15,
      PageIndex: 1,
      FileEntityList: [{ FileName: 'a.jpg', FileUrl: '/u/a.jpg', FileSize: 0, FileType: 'image/jpeg' }],
    }).first;
    expect(json.kind === 'success' && json.envelope.StateCode).toBe(200);

    // getOrg takes a single callback, so it can be wrapped in a promise directly. Awaiting each
    // request before the next keeps the recorded order fixed for the indexes used below.
    const org = await new Promise((resolve) => ctx.org.getOrg(resolve));
    expect(org).toMatchObject({ code: 200, msg: { OrganizName: expect.any(String) } });

    expect(sent).toHaveLength(3);
    for (const req of sent) {
      // Holds for all three kinds at once: the form post, the JSON post and the request that
      // getOrg makes itself.
      expect(req.headers.authorization).toBe(`Bearer ${user.Token}`);
      expect(req.url).not.toContain(user.Token!);
    }
    // numbers travel as text in form posts
    expect(new URLSearchParams(sent[0].body).get('MeetingTypeId')).toBe('1');
    // the JSON body keeps its nested list
    expect(sent[1].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(sent[1].body).FileEntityList).toEqual([
      { FileName: 'a.jpg', FileUrl: '/u/a.jpg', FileSize: 0, FileType: 'image/jpeg' },
    ]);
    // the branch request names the user by the user's own token
    expect(Object.fromEntries(new URLSearchParams(sent[2].body))).toEqual({ Token: user.Token });
  });

  it("sends a caller's extra headers with a JSON post, but never in place of the token or content type", async () => {
    const { ctx, sent } = screen();
    const user = await signIn(ctx, 'secretary', 'dj2026ok');
    sent.length = 0;
    // Both callbacks finish the wait, because the server's opinion of this sparse body is
    // irrelevant. Only the headers that went out are examined.
    await new Promise<void>((done) =>
      ctx.xUtil.vPost(
        ctx.constant.getThreeMeetingListUrl(),
        { Token: ctx.constant.TOKEN },
        () => done(),
        () => done(),
        {
          'Idempotency-Key': 'k'.repeat(20),
          Authorization: 'Bearer forged',
          'Content-Type': 'text/plain',
        },
      ),
    );
    // The recorder shows header names in lower case. The caller's own key passes through, while
    // the caller's Authorization and Content-Type values lose to those set by the client.
    expect(sent[0].headers).toMatchObject({
      'idempotency-key': 'k'.repeat(20),
      authorization: `Bearer ${user.Token}`,
      'content-type': 'application/json;charset=UTF-8',
    });
  });

  it('keeps the user token from a service on another origin, such as an update service elsewhere', async () => {
    const { ctx, sent } = screen();
    await signIn(ctx, 'secretary', 'dj2026ok');
    sent.length = 0;
    // nothing listens there: only what was sent matters
    const elsewhere = 'http://127.0.0.2:9/getApkData.action';
    // The promise resolves on failure as well as on success, so an address where nobody answers
    // does not make the case throw.
    await request(ctx.xUtil, 'post', elsewhere, { Token: ctx.constant.CHECK_UPDATE_TOKEN }).first;
    await request(ctx.xUtil, 'post', `${server.url}/getApkData.action`, {
      Token: ctx.constant.CHECK_UPDATE_TOKEN,
    }).first;
    // Both requests use the same path and the same body token, so the origin is the only thing
    // that can explain why one has the header and the other does not.
    expect(sent.map((r) => [r.url, r.headers.authorization !== undefined])).toEqual([
      [elsewhere, false],
      [`${server.url}/getApkData.action`, true],
    ]);
  });

  it('hands an envelope with a failure code to the success callback', async () => {
    const { ctx } = screen();
    const { first, seen } = request(ctx.xUtil, 'post', ctx.constant.getLoginUrl(), {
      Token: ctx.constant.TOKEN,
      LoginName: 'secretary',
      PassWord: 'wrong-password',
    });
    const outcome = await first;
    // At this level success means that an envelope arrived, not that the login worked. Callers
    // have to look at StateCode themselves.
    expect(outcome.kind).toBe('success');
    if (outcome.kind === 'success') {
      expect(outcome.envelope.StateCode).not.toBe(200);
      expect(outcome.envelope.StateInfo).toBeTruthy();
    }
    // Leaves time for a second callback to show up; without the pause the count would be taken too
    // early to notice one.
    await settle(20);
    expect(seen).toHaveLength(1);
  });

  it('sends the login to the default base even when the stored record names another one', async () => {
    const { tp, ctx, sent } = screen();
    ctx.user.saveUser({
      Guid: 'abcdefgh',
      Token: 'old-token',
      SystemUrlEntityList: [{ appapiurl: 'http://127.0.0.1:9', psnsapiurl: 'http://127.0.0.1:9' }],
    });
    // The second screen is opened after the record was saved, so its addresses are resolved with
    // that record in place. The recorder belongs to the platform, so its request still lands in
    // the same list.
    const other = openScreen(tp, 'ui/login', 'login2').ctx;
    await signIn(other, 'viewer', 'dj2026ok');
    expect(sent.at(-1)!.url).toBe(`${server.url}/pm/v1/login?format=json`);
  });

  it('sends application requests to the default base and fails online-branch ones for a user without URLs', async () => {
    const { ctx, sent } = screen();
    await signIn(ctx, 'nourls', 'dj2026ok');
    // Opened after sign-in because a screen keeps the application base it has resolved. The new
    // one works from the state that signing in as this user left behind.
    const fresh = openScreen(ctx.platform, 'ui/home', 'home').ctx;
    expect(fresh.constant.getNotificationUrl()).toBe(`${server.url}/pm/v1/meeting/tip?format=json`);
    sent.length = 0;
    const { first, seen } = request(fresh.xUtil, 'post', fresh.constant.getOrgNextLevelUrl(), {
      Token: fresh.constant.TOKEN,
    });
    // The online-branch address is an empty string here, and posting to it must end in the failure
    // callback instead of being resolved against some page address.
    expect((await first).kind).toBe('failure');
    const org = await new Promise((resolve) => fresh.org.getOrg(resolve));
    const party = await new Promise((resolve) => fresh.party.getParty(resolve));
    // getOrg and getParty report a failed transport through their one callback, as an object with
    // code 1009 and the general busy text. Their callers therefore see a failure as data.
    expect(org).toEqual({ code: 1009, msg: '抱歉，当前服务繁忙，请稍后再试' });
    expect(party).toEqual({ code: 1009, msg: '抱歉，当前服务繁忙，请稍后再试' });
    await settle(20);
    expect(seen).toHaveLength(1);
    // nothing went out, not even to a relative address
    expect(sent).toHaveLength(0);
  });
});

describe('xUtil: which addresses receive the user token', () => {
  // Default base with a port, application base without one, and no online-branch base: the
  // token may go to the first two origins exactly, to nothing that merely resembles them.
  const DEFAULT_BASE = 'https://records.example:4000';
  const APP_BASE = 'https://app.example';

  // Opens a screen for a user with a token and replaces the network with a canned answer. Only
  // addresses whose request carried an authorization header are noted, so the list shows directly
  // where the token went.
  function signedInScreen() {
    const sent: string[] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      // Going through Headers makes the lookup work for plain objects and Headers alike, whatever
      // the letter case of the name.
      if (new Headers(init?.headers).has('authorization')) sent.push(String(input));
      return new Response('{"StateCode":200,"StateInfo":"ok"}', {
        headers: { 'content-type': 'application/json' },
      });
    };
    const tp = createTestPlatform({ settings: testSettings(DEFAULT_BASE), fetch: fetchFn });
    // Must come before openScreen, so that the record is in storage by the time the screen looks
    // up its token and bases.
    new XUser(tp.storage, tp.vault).saveUser({
      Token: 'user-token-1',
      SystemUrlEntityList: [{ appapiurl: APP_BASE, psnsapiurl: '' }],
    });
    const { ctx } = openScreen(tp, 'ui/home', 'home');
    // Confirms the starting point of the table below. If the online-branch base were not empty, or
    // another base differed, the expected values there would no longer follow.
    expect([ctx.constant.getDefaultUrl(), ctx.constant.getAppUrl(), ctx.constant.getPsnsUrl()]).toEqual([
      DEFAULT_BASE,
      APP_BASE,
      '',
    ]);
    return { ctx, withToken: sent };
  }

  it.each([
    ['the default base', `${DEFAULT_BASE}/pm/v1/x?format=json`, true],
    ['the application base', `${APP_BASE}/pm/v1/x?format=json`, true],
    ['the application base with its default port spelt out', 'https://app.example:443/pm', true],
    ['a look-alike host that starts with the base', 'https://app.example.evil.net/pm', false],
    ['a look-alike host in the user part', 'https://app.example@evil.net/pm', false],
    ['a longer port that starts with the base port', 'https://records.example:40001/pm', false],
    ['the same host on another port', 'https://app.example:8443/pm', false],
    ['the same host and port over http', 'http://records.example:4000/pm', false],
    ['a host the empty online-branch base would match by prefix', 'https://elsewhere.example/pm', false],
  ])('%s: %s carries it: %s', async (_name, url, carries) => {
    const { ctx, withToken } = signedInScreen();
    // The canned fetch answers any address with StateCode 200, so success is expected even where
    // the token is withheld: the request still goes out, just without the header.
    expect((await request(ctx.xUtil, 'post', url, { Token: ctx.constant.TOKEN }).first).kind).toBe('success');
    expect(withToken).toEqual(carries ? [url] : []);
  });
});

describe('xUtil transport failures', () => {
  let stub: http.Server;
  let stubUrl = '';
  let closedPortUrl = '';

  beforeAll(async () => {
    // Picks the kind of bad answer from the start of the path. Any other path, such as /ok, gets a
    // well-formed envelope.
    stub = http.createServer((req, res) => {
      if (req.url?.startsWith('/html')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway</html>');
      } else if (req.url?.startsWith('/500')) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"StateCode":500}');
      } else if (req.url?.startsWith('/array')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('[1,2]');
      } else if (req.url?.startsWith('/hang')) {
        // never answers: the client's time-out must end the request
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"StateCode":1004,"StateInfo":"x"}');
      }
    });
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;

    // Takes a port and gives it back at once, which yields an address where a connection is
    // refused quickly instead of one that hangs.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    closedPortUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((resolve) => gone.close(resolve));
  });
  afterAll(async () => {
    // The /hang request is never answered on this side, and close() waits for open connections to
    // end, so they are cut first.
    stub.closeAllConnections();
    await new Promise((resolve) => stub.close(resolve));
  });

  // Builds XUtil directly because the screen's own one offers no way here to set the time-out. It
  // uses the same window and user, so closing win affects it as it would on a screen.
  function util(timeoutMs?: number) {
    const tp = createTestPlatform();
    const requests = recordPlatform(tp);
    const { win, ctx } = openScreen(tp, 'ui/home', 'home');
    return { win, requests, xUtil: new XUtil({ fetch: tp.fetch, win, user: ctx.user, timeoutMs }) };
  }

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has run. A plain string would be made from stubUrl while that is still empty.
  it.each([
    ['the server is down', () => `${closedPortUrl}/pm`],
    ['the body is not JSON', () => `${stubUrl}/html`],
    ['the status is 500', () => `${stubUrl}/500`],
    ['the JSON is not an object', () => `${stubUrl}/array`],
    ['the address is empty', () => ''],
  ])('reaches the failure callback exactly once when %s', async (_name, url) => {
    // Form and JSON posts have to fail alike. Each turn uses a new util(), so nothing carries over
    // from the first method to the second.
    for (const method of ['post', 'vPost'] as const) {
      const { first, seen } = request(util().xUtil, method, url(), { Token: 'x', N: 1 });
      expect((await first).kind).toBe('failure');
      await settle(20);
      expect(seen).toHaveLength(1);
    }
  });

  it('fails a request that gets no answer within the time-out', async () => {
    // The 150 ms limit keeps the case short; the stub never answers /hang, so the time-out is the
    // only thing that can end it.
    const { first, seen } = request(util(150).xUtil, 'post', `${stubUrl}/hang`, {});
    const outcome = await first;
    expect(outcome).toEqual({ kind: 'failure', error: 'timed out' });
    await settle(20);
    expect(seen).toHaveLength(1);
  });

  it('calls back on a later turn, never inside post()', async () => {
    const { xUtil } = util();
    let called = false;
    // An empty address fails without any network, which makes it the likeliest case to call back
    // at once. Callers may rely on the code after post() running before either callback.
    xUtil.post(
      '',
      {},
      () => (called = true),
      () => (called = true),
    );
    expect(called).toBe(false);
    await settle();
    expect(called).toBe(true);
  });

  it('drops the callbacks of a window that closed while the request was in flight', async () => {
    const { win, xUtil, requests } = util();
    const seen: string[] = [];
    xUtil.post(
      `${stubUrl}/ok`,
      {},
      () => seen.push('success'),
      () => seen.push('failure'),
    );
    xUtil.post(
      `${closedPortUrl}/x`,
      {},
      () => seen.push('success'),
      () => seen.push('failure'),
    );
    // Closes in the same turn as the two posts, before any callback can have run. One request
    // would have succeeded and the other failed, so both paths are covered.
    win.close();
    // An empty list proves something only after both requests have ended. The extra settle then
    // gives a late callback its chance to run.
    await waitFor(() => requests.settled() === 2);
    await settle();
    expect(seen).toEqual([]);
  });

  it('does not run the failure callback when the success callback throws', async () => {
    const { xUtil } = util();
    const seen: string[] = [];
    xUtil.post(
      `${stubUrl}/ok`,
      {},
      () => {
        // Noted before the throw, so the list shows that the success callback did run. An error
        // raised in a screen's own code must not be taken for a failed request.
        seen.push('success');
        throw new Error('screen bug');
      },
      () => seen.push('failure'),
    );
    await waitFor(() => seen.length > 0);
    await settle();
    expect(seen).toEqual(['success']);
  });
});

describe('xUtil text helpers', () => {
  const { xUtil } = (() => {
    const tp = createTestPlatform();
    return openScreen(tp, 'x', 'x').ctx;
  })();

  // Only undefined, null and the empty text count as empty. Zero, a single space, an empty object
  // and an empty list are values, so this is not a test for falsiness.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, false],
    [' ', false],
    ['a', false],
    [{}, false],
    [[], false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(xUtil.isEmpty(value)).toBe(expected);
  });

  it('formats dates with zero padding', () => {
    // Months count from 0 in Date, so 2 is March. All parts are single digits, to make the padding
    // visible.
    const d = new Date(2026, 2, 5, 7, 8, 9);
    expect(xUtil.getFormatDate(d, 'yyyy-MM-dd')).toBe('2026-03-05');
    expect(xUtil.getFormatDate(d, 'yyyy')).toBe('2026');
    expect(xUtil.getFormatDate(d, 'HH:mm:ss')).toBe('07:08:09');
    expect(xUtil.getFormatDate(new Date(NaN), 'yyyy')).toBe('');
  });

  // Timestamps are computed from local noon, so the expected day is the same in any time zone.
  // 2026-02-30 is no calendar day and comes back as typed instead of rolling over to 2 March; an
  // object gives an empty text.
  it.each([
    ['2026-03-05 07:08:09', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    ['2026/3/5 23:59', '2026-03-05'],
    [`/Date(${new Date(2026, 2, 5, 12).getTime()})/`, '2026-03-05'],
    [new Date(2026, 2, 5, 12).getTime(), '2026-03-05'],
    [String(new Date(2026, 2, 5, 12).getTime()), '2026-03-05'],
    [new Date(2026, 2, 5, 12).toISOString(), '2026-03-05'],
    ['2026-02-30', '2026-02-30'],
    ['not a date', 'not a date'],
    [undefined, ''],
    [{}, ''],
  ])('formatDate(%j) shows %s', (value, expected) => {
    expect(xUtil.formatDate(value)).toBe(expected);
  });

  it('reads a date-only text as local midnight, not as UTC', () => {
    // JavaScript's own Date reads a date-only text as UTC midnight, which west of Greenwich is
    // still 31 December 2025 local time. Checking the hour as well as the day pins the local
    // reading.
    const d = xUtil.parseTime('2026-01-01')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 0, 1, 0]);
    expect(xUtil.parseTime('')).toBeNull();
  });
});
