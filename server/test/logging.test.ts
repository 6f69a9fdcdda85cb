// What the server writes to its log: refusals and failures are there, with enough to trace
// them, but no password and no token, whichever way the request failed.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, post, rawPost, startServer, userToken, type TestServer } from './helpers';

const LOGIN = '/pm/v1/login?format=json';
const WRONG_PASSWORD = 'Wrong-Pw-4711x';
const NEW_PASSWORD = 'New-Pw-9823y';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startServer({ logStream: { write: (line: string) => lines.push(line) } });
});
afterAll(async () => {
  await server?.close();
});

describe('server log', () => {
  it('holds no password or token after failing logins, refusals and an internal failure', async () => {
    const token = server.settings.token;
    const bearer = await userToken(server.url, 'secretary', DEMO_PASSWORD);
    const before = lines.length;

    // a wrong password, form-encoded and as JSON
    await post(server.url, LOGIN, { Token: token, LoginName: 'viewer', PassWord: WRONG_PASSWORD });
    await post(
      server.url,
      LOGIN,
      { Token: token, LoginName: 'viewer', PassWord: WRONG_PASSWORD },
      { json: true, bearer },
    );
    // a body the schema refuses, so the refusal is logged with its reason
    await post(
      server.url,
      LOGIN,
      { Token: token, LoginName: 'viewer', PassWord: [WRONG_PASSWORD] },
      { json: true },
    );
    // a password change with the wrong old password, and one whose body is refused
    await post(
      server.url,
      '/pm/v1/edit/user/password?format=json',
      { Token: token, UserGuid: 'x', oldPassword: WRONG_PASSWORD, newPassword: NEW_PASSWORD },
      { bearer },
    );
    await post(
      server.url,
      '/pm/v1/edit/user/password?format=json',
      { Token: token, oldPassword: { v: WRONG_PASSWORD }, newPassword: NEW_PASSWORD },
      { json: true, bearer },
    );
    // the user's own token in the body of a directory request that is refused
    await post(server.url, '/pm/v1/get/partymeber/list?format=json', { Token: bearer, IsNext: 7 });
    // a failure inside the server: its error and stack go to the log
    await server.db.schema.alterTable('login_throttle').renameTo('login_throttle_gone').execute();
    try {
      const res = await rawPost(server.url, LOGIN, {
        Token: token,
        LoginName: 'viewer',
        PassWord: WRONG_PASSWORD,
      });
      expect(((await res.json()) as { StateCode: number }).StateCode).toBe(1500);
    } finally {
      await server.db.schema.alterTable('login_throttle_gone').renameTo('login_throttle').execute();
    }

    const log = lines.slice(before).join('');
    expect(log).toContain('"msg":"request failed"');
    expect(log).toContain('"msg":"refused"');
    for (const secret of [WRONG_PASSWORD, NEW_PASSWORD, DEMO_PASSWORD, bearer, token]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one line per request, when its answer is done, naming the request, its status and its time', async () => {
    const before = lines.length;
    const res = await rawPost(server.url, '/pm/v1/get/partymeber/list?format=json&probe=log', {
      Token: server.settings.token,
    });
    await res.text();
    // the line is written as the answer ends, which may trail its last byte
    await expect.poll(() => lines.slice(before).some((l) => l.includes('probe=log'))).toBe(true);
    const mine = lines
      .slice(before)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => JSON.stringify(l).includes('probe=log'));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'POST', url: '/pm/v1/get/partymeber/list?format=json&probe=log' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
  });

  /** the lines naming a request whose address holds `probe` */
  const linesOf = (probe: string, from: number) =>
    lines
      .slice(from)
      .filter((l) => l.includes(`probe=${probe}`))
      .map((l) => JSON.parse(l) as Record<string, unknown>);

  // a client that goes away inside its body, or once its body is read while the answer waits on
  // the database (the framework then neither ends the answer nor calls its abort hook)
  it.each(['body', 'answer'] as const)(
    'writes one line for a request whose client goes away before its %s',
    async (phase) => {
      const before = lines.length;
      const probe = `gone-${phase}`;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let holding!: () => void;
      const held = new Promise<void>((r) => (holding = r));
      // the login's throttle waits for this transaction (SQLite: the one writer; PostgreSQL: the lock)
      const holder = server.db.transaction().execute(async (trx) => {
        if (process.env.DATABASE_URL) await sql`lock table login_throttle in exclusive mode`.execute(trx);
        else await sql`select 1`.execute(trx);
        holding();
        await gate;
      });
      await held;
      try {
        const body = `Token=${server.settings.token}&LoginName=viewer&PassWord=${WRONG_PASSWORD}`;
        const read = new Promise<void>((resolve) =>
          server.app.server.once('request', (req: IncomingMessage) => req.once('end', resolve)),
        );
        const { port } = new URL(server.url);
        const socket = net.connect(Number(port), '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        socket.write(
          `POST ${LOGIN}&probe=${probe} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\n' +
            `Content-Length: ${phase === 'body' ? body.length + 100 : body.length}\r\n\r\n${body}`,
        );
        if (phase === 'answer') await read;
        socket.destroy();
        await expect.poll(() => linesOf(probe, before).length).toBe(1);
      } finally {
        release();
        await holder;
      }
      // the login then answers into the closed connection: still the one line, after a request
      // that waited behind it has been answered
      const res = await rawPost(server.url, `${LOGIN}&probe=${probe}-next`, {
        Token: server.settings.token,
        LoginName: 'viewer',
        PassWord: WRONG_PASSWORD,
      });
      await res.text();
      await expect.poll(() => linesOf(`${probe}-next`, before).length).toBe(1);
      const mine = linesOf(probe, before).filter((l) => !JSON.stringify(l).includes(`${probe}-next`));
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ msg: 'request aborted', req: { method: 'POST' } });
      expect(JSON.stringify(mine[0])).not.toContain(WRONG_PASSWORD);
    },
  );
});
