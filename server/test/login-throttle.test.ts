// Throttling of wrong passwords must hold for guesses sent all at once, not only one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, login, startServer, type TestServer } from './helpers';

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
});
