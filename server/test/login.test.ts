/*
 * Drives the login endpoint of one running server over HTTP and checks both the answers and what
 * the database holds afterwards. The server, its user records and its failure counts are shared by
 * all the tests, which run in order, so wrong passwords in one test count towards the limit of
 * three for that name in the next. A successful login clears that run, which is why several tests
 * end with one or use a name of their own. Refusals are told apart by StateCode: 1002 for a
 * malformed request, 1003 for the client token, 1010 for wrong credentials and 1011 for a lock.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throttleSubjects } from '../src/throttle';
import { USER_SEEDS } from '../src/seed';
import { DEMO_PASSWORD, login, post, rawPost, startServer, type TestServer } from './helpers';

const LOGIN = '/pm/v1/login?format=json';

let server: TestServer;
// The requests come from one loopback address, so a low limit per address would lock out later
// tests for the failures of earlier ones.
beforeAll(async () => {
  // the limits per address and the delays per name are tried in login-throttle.test.ts
  server = await startServer({
    settings: { loginMaxFailures: 3, loginLockMs: 60_000, loginAddressMaxFailures: 1000, loginDelayMs: 20 },
  });
});
afterAll(async () => {
  // The server is still undefined here if starting it failed; the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

describe('POST /pm/v1/login', () => {
  it('answers the user record and a user token of which only the hash is stored', async () => {
    const answer = await login(server.url, 'secretary', DEMO_PASSWORD);
    expect(answer).toMatchObject({ StateCode: 200, StateInfo: '成功' });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits / 6 = 42.7, rounded
    // up.
    expect(answer.Token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.EntityT).toMatchObject({
      OrgCode: '53010101',
      OrgName: '第一党支部',
      TrueName: '李建华',
      Mobile: '13800000001',
      RegionId: '530100',
      MeetingPermit: {
        PartyMember: 1,
        PartyCommittee: 1,
        PartyGroup: 1,
        PartyLecture: 1,
        DemocraticLife: 1,
        OrgLife: 1,
        Talk: 1,
        DemocraticAppraise: 1,
      },
      SystemUrlEntityList: [{ appapiurl: server.url, psnsapiurl: server.url }],
    });
    expect(answer.EntityT.Guid.length).toBeGreaterThan(5);
    const text = JSON.stringify(answer);
    expect(text).not.toMatch(/scrypt|password_hash/i);

    const rows = await server.db.selectFrom('user_token').selectAll().execute();
    // The hash is taken over the token's text as the client receives it, not over the bytes it
    // encodes, and is stored as lowercase hex.
    const hash = createHash('sha256').update(answer.Token).digest('hex');
    expect(rows.map((r) => r.token_hash)).toContain(hash);
    expect(JSON.stringify(rows)).not.toContain(answer.Token);
  });

  it('accepts a JSON body as well as a form body', async () => {
    const answer = await post(
      server.url,
      LOGIN,
      { Token: server.settings.token, LoginName: 'viewer', PassWord: DEMO_PASSWORD },
      { json: true },
    );
    expect(answer.StateCode).toBe(200);
    // A permit that is denied is sent as 0 and not left out; only a user without any permit record
    // lacks MeetingPermit altogether, as nopermit does below.
    expect(answer.EntityT.MeetingPermit.Talk).toBe(0);
  });

  it('answers the per-user cases of permits and service addresses', async () => {
    const nopermit = await login(server.url, 'nopermit', DEMO_PASSWORD);
    expect(nopermit.StateCode).toBe(200);
    expect(nopermit.EntityT).not.toHaveProperty('MeetingPermit');

    const nourls = await login(server.url, 'nourls', DEMO_PASSWORD);
    expect(nourls.EntityT.SystemUrlEntityList).toEqual([]);

    const partial = await login(server.url, 'partial', DEMO_PASSWORD);
    expect(partial.EntityT.MeetingPermit).toMatchObject({ Talk: 0, DemocraticAppraise: 0, PartyMember: 1 });

    // This account signs in with the configured default password, not with the demo password the
    // other seeded users share.
    const newcomer = await login(server.url, 'newcomer', server.settings.defaultPassword);
    expect(newcomer.StateCode).toBe(200);
  });

  // The account must have an address that follows the Host header, as county does; nourls would
  // give an empty list and nothing to read.
  it('derives the service address from a well-formed Host header only', async () => {
    // fetch does not let a caller set Host; a raw request does.
    const withHost = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const body = new URLSearchParams({
          Token: server.settings.token,
          LoginName: 'county',
          PassWord: DEMO_PASSWORD,
        });
        const req = http.request(
          server.url + LOGIN,
          { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', host } },
          (res) => {
            let text = '';
            // Decoding as a stream keeps a multi-byte character whole when it is split between two
            // chunks.
            res.setEncoding('utf8');
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve(JSON.parse(text).EntityT.SystemUrlEntityList[0].appapiurl));
          },
        );
        req.on('error', reject);
        req.end(body.toString());
      });
    expect(await withHost('records.example.org:8443')).toBe('http://records.example.org:8443');
    // The malformed header does not fail the login: the answer falls back to an address of plain
    // host characters and a port, with no part of the header in it.
    const hostile = await withHost('evil.example"><script>');
    expect(hostile).not.toContain('evil');
    expect(hostile).toMatch(/^http:\/\/[\w.]+:\d+$/);
  });

  // The password is right, so only the client token can be the cause of the refusal.
  it('refuses a wrong fixed client token before looking at the credentials', async () => {
    const answer = await login(server.url, 'secretary', DEMO_PASSWORD, 'brc7Hq2xT9mW4pX');
    expect(answer).toEqual({ StateCode: 1003, StateInfo: '令牌无效' });
  });

  // Comparing the whole answers matters: any difference in code or text would tell a caller which
  // names exist.
  it('answers the same text for a wrong password and an unknown name', async () => {
    const wrong = await login(server.url, 'county', 'not-the-password1');
    const unknown = await login(server.url, 'nobody-here', 'whatever1');
    expect(wrong).toEqual({ StateCode: 1010, StateInfo: '用户名或密码错误' });
    expect(unknown).toEqual(wrong);
    // a later success resets the count of county's failures
    expect((await login(server.url, 'county', DEMO_PASSWORD)).StateCode).toBe(200);
  });

  // The bounds are 100 characters for a name and 200 for a password. One more of either gives the
  // ordinary wrong-credentials answer, not 1002, so the length shows nothing.
  it('answers an over-long name or password as a wrong name and password, and the longest as usual', async () => {
    const wrong = { StateCode: 1010, StateInfo: '用户名或密码错误' };
    expect(await login(server.url, 'n'.repeat(101), 'whatever1')).toEqual(wrong);
    expect(await login(server.url, 'n'.repeat(5000), 'whatever1')).toEqual(wrong);
    expect(await login(server.url, 'viewer', 'p'.repeat(201))).toEqual(wrong);
    // the longest the login fields take still reaches the password check
    expect(await login(server.url, 'm'.repeat(100), 'p'.repeat(200))).toEqual(wrong);
    const counted = (await server.db.selectFrom('login_throttle').select('subject').execute()).map(
      (row) => row.subject,
    );
    // A failed check leaves its row behind, so finding the 100-character name here proves that
    // this attempt was counted.
    expect(counted).toContain(throttleSubjects('m'.repeat(100), '127.0.0.1').name);
    expect(counted.some((subject) => subject.includes('n'.repeat(101)))).toBe(false);
    expect((await login(server.url, 'viewer', DEMO_PASSWORD)).StateCode).toBe(200);
  });

  it.each([
    ['a SQL comment', "secretary'--"],
    ['an always-true clause', "' or '1'='1"],
    ['a stacked statement', "x'; drop table app_user; --"],
  ])('treats %s in LoginName as a plain name', async (_label, name) => {
    const answer = await login(server.url, name, "' or '1'='1");
    expect(answer.StateCode).toBe(1010);
    // Had the stacked statement run, this query would fail or the count would differ. The
    // comparison with the seeds also means that no test here may add or remove users.
    const users = await server.db.selectFrom('app_user').select('login_name').execute();
    expect(users).toHaveLength(USER_SEEDS.length);
  });

  it('locks a name after consecutive failures, also for the right password, and not other names', async () => {
    const name = 'partial';
    expect((await login(server.url, name, 'wrong-1a')).StateCode).toBe(1010);
    expect((await login(server.url, name, 'wrong-2a')).StateCode).toBe(1010);
    // The third failure reaches the limit and reports the lock itself, not 1010; the one minute in
    // its text is loginLockMs, 60,000 ms.
    const third = await login(server.url, name, 'wrong-3a');
    expect(third).toEqual({ StateCode: 1011, StateInfo: '登录失败次数过多，请1分钟后再试' });
    expect((await login(server.url, name, DEMO_PASSWORD)).StateCode).toBe(1011);
    // Same address, other name: the lock covers the pair of name and address, not everything sent
    // from there.
    expect((await login(server.url, 'viewer', DEMO_PASSWORD)).StateCode).toBe(200);

    // the lock is kept in the database, not in the process, and ends by itself
    const subjects = throttleSubjects(name, '127.0.0.1');
    // Moving the end of the lock 1 ms into the past stands for waiting out the minute. Only the
    // pair's row is changed, because that is the one holding the lock.
    await server.db
      .updateTable('login_throttle')
      .set({ until_at: Date.now() - 1 })
      .where('subject', '=', subjects.pair)
      .execute();
    expect((await login(server.url, name, DEMO_PASSWORD)).StateCode).toBe(200);
    // The success must delete both rows, the one for the pair and the one for the name; a leftover
    // count would bring the next lock sooner.
    expect(
      await server.db
        .selectFrom('login_throttle')
        .where('subject', 'in', [subjects.pair, subjects.name])
        .selectAll()
        .execute(),
    ).toEqual([]);
  });

  // Same sequence as for a real user: two answers of 1010, then the lock on the third.
  it('counts unknown names too, so that a lock does not tell which names exist', async () => {
    for (let i = 0; i < 2; i++) expect((await login(server.url, 'ghost', 'nope-123a')).StateCode).toBe(1010);
    expect((await login(server.url, 'ghost', 'nope-123a')).StateCode).toBe(1011);
  });

  describe('malformed bodies', () => {
    // This table is built while the tests are being collected, before beforeAll has set the
    // server, so the client token is written out here and cannot be read from the settings.
    const cases: [string, RequestInit][] = [
      ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"Token": "brc7' }],
      ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }],
      ['a JSON array', { headers: { 'content-type': 'application/json' }, body: '["a"]' }],
      [
        'an object as LoginName',
        {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Token: 'brc7Hq2xT9mW4pZ', LoginName: { $ne: '' }, PassWord: 'x' }),
        },
      ],
      [
        'a repeated form key',
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'Token=brc7Hq2xT9mW4pZ&LoginName=secretary&LoginName=viewer&PassWord=dj2026ok',
        },
      ],
      ['an unsupported content type', { headers: { 'content-type': 'text/xml' }, body: '<login/>' }],
      [
        'a body over the limit',
        {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Token: 'brc7Hq2xT9mW4pZ', LoginName: 'x'.repeat(2 * 1024 * 1024) }),
        },
      ],
    ];
    it.each(cases)('answers 1002 for %s', async (_label, init) => {
      const res = await fetch(server.url + LOGIN, { method: 'POST', ...init });
      // The HTTP status stays 200 even for a body that cannot be parsed; clients have to read the
      // StateCode to see the refusal.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ StateCode: 1002, StateInfo: '请求参数有误' });
    });

    // A missing token is a malformed request, 1002, whereas one that is present but wrong gives
    // 1003.
    it('answers 1002 when the token field is missing', async () => {
      const res = await rawPost(server.url, LOGIN, { LoginName: 'secretary', PassWord: DEMO_PASSWORD });
      expect(await res.json()).toEqual({ StateCode: 1002, StateInfo: '请求参数有误' });
    });
  });
});
