// Throttling of wrong passwords must hold for guesses sent all at once, not only one by one, for
// every endpoint that checks a password, and per source address as well as per name, without
// letting a stranger lock the owner out. Requests leave from different loopback addresses
// (127.0.0.0/8 is all the machine's own), so the server sees real, different sources.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceOf, throttleSubjects } from '../src/throttle';
import { DEMO_PASSWORD, login, post, startServer, type Envelope, type TestServer } from './helpers';

const TOKEN = 'brc7Hq2xT9mW4pZ';
const LOCKED = { StateCode: 1011, StateInfo: '登录失败次数过多，请1分钟后再试' };
const BUSY = { StateCode: 1011, StateInfo: '登录尝试过于频繁，请稍后再试' };

/** A login sent from the given local address, with extra headers. */
function loginFrom(
  server: TestServer,
  from: string,
  loginName: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const body = new URLSearchParams({ Token: TOKEN, LoginName: loginName, PassWord: password }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}/pm/v1/login?format=json`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const codes = (answers: Envelope[]) => answers.map((a) => a.StateCode);

describe('POST /pm/v1/login under concurrent guesses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { loginMaxFailures: 3, loginLockMs: 60_000, loginDelayMs: 20 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('checks no more passwords than the failure limit, then locks the name', async () => {
    const guesses = Array.from({ length: 12 }, (_, i) => `wrong-guess-${i}a`);
    const got = codes(await Promise.all(guesses.map((p) => login(server.url, 'viewer', p))));
    expect(got.filter((c) => c === 1010).length).toBeLessThanOrEqual(3);
    expect(got.filter((c) => c !== 1010 && c !== 1011)).toEqual([]);
    expect((await login(server.url, 'viewer', DEMO_PASSWORD)).StateCode).toBe(1011);
  });

  it('checks the last allowed attempt: the right password after limit − 1 failures gets in', async () => {
    for (let i = 1; i < 3; i++) {
      expect((await login(server.url, 'nopermit', `wrong-guess-${i}b`)).StateCode).toBe(1010);
    }
    expect((await login(server.url, 'nopermit', DEMO_PASSWORD)).StateCode).toBe(200);
    // the success wiped the run of failures: two more do not lock the name either
    for (let i = 1; i < 3; i++) {
      expect((await login(server.url, 'nopermit', `wrong-guess-${i}c`)).StateCode).toBe(1010);
    }
    expect((await login(server.url, 'nopermit', DEMO_PASSWORD)).StateCode).toBe(200);
  });

  it('does not hold a name for good when a check stopped before it counted', async () => {
    // the count a process leaves when it dies between reserving an attempt and finishing it
    const { pair } = throttleSubjects('partial', '127.0.0.1');
    await server.db
      .insertInto('login_throttle')
      .values({ subject: pair, failures: 3, until_at: 0, touched_at: Date.now() })
      .execute();
    expect((await login(server.url, 'partial', DEMO_PASSWORD)).StateCode).toBe(1011);
    await server.db
      .updateTable('login_throttle')
      .set({ until_at: Date.now() - 1 })
      .where('subject', '=', pair)
      .execute();
    expect((await login(server.url, 'partial', DEMO_PASSWORD)).StateCode).toBe(200);
  });

  it('counts wrong old passwords of the password change against the same allowance', async () => {
    const session = await login(server.url, 'county', DEMO_PASSWORD);
    const change = (oldPassword: string) =>
      post(
        server.url,
        '/pm/v1/edit/user/password?format=json',
        {
          Token: server.settings.token,
          UserGuid: session.EntityT.Guid,
          oldPassword,
          newPassword: 'abc12345',
        },
        { bearer: session.Token as string },
      );
    expect((await change('guess-1a')).StateCode).toBe(1012);
    expect((await change('guess-2a')).StateCode).toBe(1012);
    expect(await change('guess-3a')).toEqual(LOCKED);
    // the right old password is refused now, and so is a login from the same address
    expect((await change(DEMO_PASSWORD)).StateCode).toBe(1011);
    expect((await login(server.url, 'county', DEMO_PASSWORD)).StateCode).toBe(1011);
  });
});

describe('limits per address and per name', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      settings: {
        loginMaxFailures: 3,
        loginLockMs: 60_000,
        loginAddressMaxFailures: 5,
        loginDelayMs: 1000,
        loginMaxDelayMs: 2000,
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("does not let a stranger's failures lock the owner, who signs in from another address", async () => {
    const stranger = await Promise.all(
      ['x1a', 'x2a', 'x3a', 'x4a'].map((p) => loginFrom(server, '127.0.0.2', 'secretary', `wrong-${p}`)),
    );
    expect(codes(stranger).filter((c) => c === 1010).length).toBeLessThanOrEqual(3);
    expect(await loginFrom(server, '127.0.0.2', 'secretary', DEMO_PASSWORD)).toEqual(LOCKED);
    // the owner's right password gets in (after the name's short wait), and again
    expect((await loginFrom(server, '127.0.0.3', 'secretary', DEMO_PASSWORD)).StateCode).toBe(200);
    expect((await loginFrom(server, '127.0.0.3', 'secretary', DEMO_PASSWORD)).StateCode).toBe(200);
    // the stranger stays locked out
    expect(await loginFrom(server, '127.0.0.2', 'secretary', DEMO_PASSWORD)).toEqual(LOCKED);
  });

  it('limits one address trying many names, for every name, right passwords included', async () => {
    const names = ['viewer', 'partial', 'nopermit', 'nourls', 'county', 'newcomer', 'ghost-1'];
    const answers: Envelope[] = [];
    for (const name of names) answers.push(await loginFrom(server, '127.0.0.4', name, 'one-guess-1a'));
    expect(codes(answers)).toEqual([1010, 1010, 1010, 1010, 1010, 1011, 1011]);
    expect(await loginFrom(server, '127.0.0.4', 'viewer', DEMO_PASSWORD)).toEqual(LOCKED);
    // another address is not held by it
    expect((await loginFrom(server, '127.0.0.5', 'viewer', DEMO_PASSWORD)).StateCode).toBe(200);
  });

  it('believes no X-Forwarded-For from a source that is not a configured proxy', async () => {
    const answers: Envelope[] = [];
    for (let i = 0; i < 7; i++) {
      answers.push(
        await loginFrom(server, '127.0.0.6', `ghost-x${i}`, 'one-guess-1a', {
          'x-forwarded-for': `10.0.0.${i}`,
        }),
      );
    }
    expect(codes(answers)).toEqual([1010, 1010, 1010, 1010, 1010, 1011, 1011]);
  });

  it('slows a name guessed from many addresses: one check per growing delay, the rest refused', async () => {
    // three failures from three addresses: no lock anywhere, but the name now owes a wait
    for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
      expect((await loginFrom(server, from, 'partial', 'spread-guess-1a')).StateCode).toBe(1010);
    }
    const spread = await Promise.all(
      ['127.0.1.4', '127.0.1.5', '127.0.1.6', '127.0.1.7'].map((from) =>
        loginFrom(server, from, 'partial', 'spread-guess-2a'),
      ),
    );
    // the first waits one delay and is checked; the next would wait past the longest delay
    expect(spread.filter((a) => a.StateCode === 1010).length).toBe(1);
    expect(spread.filter((a) => a.StateCode !== 1010)).toEqual([BUSY, BUSY, BUSY]);
  });
});

describe('a configured proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      settings: { loginMaxFailures: 2, loginLockMs: 60_000, loginDelayMs: 20, trustProxy: ['127.0.0.1'] },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("names the source address in X-Forwarded-For, and the proxy's own address counts for nothing", async () => {
    const via = (client: string, password: string) =>
      loginFrom(server, '127.0.0.1', 'viewer', password, { 'x-forwarded-for': client });
    expect((await via('203.0.113.7', 'wrong-1a')).StateCode).toBe(1010);
    expect(await via('203.0.113.7', 'wrong-2a')).toEqual(LOCKED);
    expect(await via('203.0.113.7', DEMO_PASSWORD)).toEqual(LOCKED);
    expect((await via('198.51.100.9', DEMO_PASSWORD)).StateCode).toBe(200);
  });
});

describe('the source an attempt counts under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:12:34:a:b:c:d', '2001:db8:12:34::/64'],
    ['2001:0DB8:0012:0034::1', '2001:db8:12:34::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
