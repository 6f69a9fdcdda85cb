// Throttling of wrong passwords must hold for guesses sent all at once, not only one by one, and
// for every endpoint that checks a password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, login, post, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ settings: { loginMaxFailures: 3, loginLockMs: 60_000 } });
});
afterAll(async () => {
  await server?.close();
});

describe('POST /pm/v1/login under concurrent guesses', () => {
  it('checks no more passwords than the failure limit, then locks the name', async () => {
    const guesses = Array.from({ length: 12 }, (_, i) => `wrong-guess-${i}a`);
    const codes = (await Promise.all(guesses.map((p) => login(server.url, 'viewer', p)))).map(
      (a) => a.StateCode,
    );
    expect(codes.filter((c) => c === 1010).length).toBeLessThanOrEqual(3);
    expect(codes.filter((c) => c !== 1010 && c !== 1011)).toEqual([]);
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
    await server.db
      .insertInto('login_attempt')
      .values({ login_name: 'partial', failures: 3, locked_until: 0 })
      .execute();
    expect((await login(server.url, 'partial', DEMO_PASSWORD)).StateCode).toBe(1011);
    await server.db
      .updateTable('login_attempt')
      .set({ locked_until: Date.now() - 1 })
      .where('login_name', '=', 'partial')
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
    expect(await change('guess-3a')).toEqual({
      StateCode: 1011,
      StateInfo: '登录失败次数过多，请1分钟后再试',
    });
    // the right old password is refused now, and so is a login
    expect((await change(DEMO_PASSWORD)).StateCode).toBe(1011);
    expect((await login(server.url, 'county', DEMO_PASSWORD)).StateCode).toBe(1011);
  });
});
