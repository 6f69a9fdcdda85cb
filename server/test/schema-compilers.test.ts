// Route schemas are compiled on a route's first request: that request must be judged by the
// schema like every later one, and every schema must compile (a broken one no longer stops the
// start).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, post, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('route schemas compiled on first use', () => {
  it('refuse a malformed body on the first request of a route, and accept a good one after', async () => {
    const loginPath = '/pm/v1/login?format=json';
    const Token = server.settings.token;
    for (const [LoginName, code] of [
      [{ $ne: '' }, 1002],
      ['secretary', 200],
      [['secretary', 'county'], 1002],
    ] as const) {
      const answer = await post(
        server.url,
        loginPath,
        { Token, LoginName, PassWord: DEMO_PASSWORD },
        { json: true },
      );
      expect(answer.StateCode, JSON.stringify(LoginName)).toBe(code);
    }
  });

  it('all compile', () => {
    // the login route above is compiled already; the others wait
    const compiled = server.app.compileSchemas();
    expect(compiled).toBeGreaterThan(20);
    expect(server.app.compileSchemas()).toBe(0);
  });
});
