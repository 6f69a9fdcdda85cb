// How long a session lives: while it is used within the idle limit, and never past its absolute
// end; and a user ending every other session of theirs.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropRevoked } from '../src/sessions';
import { DEMO_PASSWORD, login, post, startServer, type TestServer } from './helpers';

/**
 * One answer for every way a session can be missing: idle too long, past its end, revoked, never
 * issued or not sent.
 */
const EXPIRED = { StateCode: 1003, StateInfo: '登录已过期，请重新登录' };
/**
 * Three days, 259,200,000 ms, against twenty for the absolute end. The gap lets a case pass one
 * limit while staying well inside the other.
 */
const IDLE = 3 * 24 * 3600 * 1000;
const TTL = 20 * 24 * 3600 * 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ settings: { sessionIdleMs: IDLE, tokenTtlMs: TTL } });
});
afterAll(async () => {
  await server?.close();
});

/**
 * The table keeps the SHA-256 of a token in hex and not the token, so a row is found by hashing
 * the token again.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The reminder request is refused for a foreign organisation, so tip() looks up the one that came
 * with the token.
 */
const orgOf = new Map<string, string>();

/** Signs in and answers the user token, keeping its organisation for tip(). */
async function signIn(name: string): Promise<string> {
  const answer = await login(server.url, name, DEMO_PASSWORD);
  // Stops here with the server's reason; otherwise a failed sign-in would surface later as an
  // expired session.
  if (answer.StateCode !== 200) throw new Error(`login of ${name}: ${answer.StateInfo}`);
  orgOf.set(answer.Token as string, answer.EntityT.OrgCode as string);
  return answer.Token as string;
}

/** A request that needs the session named by the Bearer token. */
async function tip(bearer: string, orgCode = orgOf.get(bearer) ?? '') {
  return post(
    server.url,
    '/pm/v1/meeting/tip?format=json',
    { Token: server.settings.token, OrgCode: orgCode },
    { bearer },
  );
}

/** Changes the session's row behind the server's back, and drops it from the server's memory. */
async function setSession(token: string, values: { last_used_at?: number; expires_at?: number }) {
  await server.db.updateTable('user_token').set(values).where('token_hash', '=', hashOf(token)).execute();
  // After the update, not before it: a request arriving in between could otherwise load the old
  // row into memory again.
  dropRevoked({ tokenHash: hashOf(token) });
}

async function rowOf(token: string) {
  return server.db
    .selectFrom('user_token')
    .selectAll()
    .where('token_hash', '=', hashOf(token))
    .executeTakeFirstOrThrow();
}

describe('session limits', () => {
  it('end a session left unused past the idle limit', async () => {
    const token = await signIn('secretary');
    expect((await tip(token)).StateCode).toBe(200);
    // One second past the limit, while the absolute end is still almost twenty days off, so only
    // idleness can refuse the session.
    await setSession(token, { last_used_at: Date.now() - IDLE - 1000 });
    expect(await tip(token)).toEqual(EXPIRED);
  });

  it('keep a session in use: each use moves its idle end, but not its absolute end', async () => {
    const token = await signIn('secretary');
    const issued = await rowOf(token);
    // Exactly the lifetime, so both times come from one instant. Number() makes the subtraction
    // work whether the column arrives as a number or as text.
    expect(Number(issued.expires_at) - Number(issued.last_used_at)).toBe(TTL);

    // One minute before the idle end: three days ago plus 60 seconds.
    const nearlyIdle = Date.now() - IDLE + 60_000;
    await setSession(token, { last_used_at: nearlyIdle });
    expect((await tip(token)).StateCode).toBe(200);
    const used = await rowOf(token);
    // A use that recorded nothing would leave nearlyIdle itself. A recorded one moves the time by
    // almost three days, far more than the 30 seconds asked for.
    expect(Number(used.last_used_at)).toBeGreaterThan(nearlyIdle + 30_000);
    expect(Number(used.expires_at)).toBe(Number(issued.expires_at));
  });

  it('end a session at its absolute end however recently it was used', async () => {
    const token = await signIn('secretary');
    expect((await tip(token)).StateCode).toBe(200);
    // Last used just now, so the idle limit cannot be what refuses it.
    await setSession(token, { expires_at: Date.now() - 1, last_used_at: Date.now() });
    expect(await tip(token)).toEqual(EXPIRED);
  });
});

describe('POST /pm/v1/logout/others', () => {
  const END_OTHERS = '/pm/v1/logout/others?format=json';

  it("ends the user's other sessions at once and keeps the asking one and other users'", async () => {
    const [kept, second, third, otherUser] = await Promise.all([
      signIn('partial'),
      signIn('partial'),
      signIn('partial'),
      signIn('viewer'),
    ]);
    // each is in the server's memory now
    for (const t of [kept, second, third, otherUser]) expect((await tip(t)).StateCode).toBe(200);

    const ended = await post(server.url, END_OTHERS, { Token: server.settings.token }, { bearer: kept });
    // Three sessions of this user less the asking one. The exact count holds because no earlier
    // case on this server signs in as 'partial'.
    expect(ended).toEqual({ StateCode: 200, StateInfo: '成功', EntityT: { EndedCount: 2 } });
    expect(await tip(second)).toEqual(EXPIRED);
    expect(await tip(third)).toEqual(EXPIRED);
    expect((await tip(kept)).StateCode).toBe(200);
    expect((await tip(otherUser)).StateCode).toBe(200);

    // nothing left to end: still a success
    const again = await post(server.url, END_OTHERS, { Token: server.settings.token }, { bearer: kept });
    expect(again.EntityT).toEqual({ EndedCount: 0 });
  });

  it('refuses a caller without a live session or without the client token', async () => {
    const token = await signIn('nopermit');
    // No bearer at all, then a bearer that was never issued: both are answered like an expired
    // session.
    expect(await post(server.url, END_OTHERS, { Token: server.settings.token })).toEqual(EXPIRED);
    expect(
      await post(server.url, END_OTHERS, { Token: server.settings.token }, { bearer: 'B'.repeat(43) }),
    ).toEqual(EXPIRED);
    // Here the session is live and only the client token is wrong. The request after it shows that
    // the refusal left the session alone.
    expect((await post(server.url, END_OTHERS, { Token: 'x'.repeat(15) }, { bearer: token })).StateCode).toBe(
      1003,
    );
    expect((await tip(token)).StateCode).toBe(200);
  });

  it('is offered in the client settings', async () => {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, unknown>;
    expect(config.endOtherSessions).toBe(true);
    // sign-in still answers the record and a token
    expect((await login(server.url, 'county', DEMO_PASSWORD)).StateCode).toBe(200);
  });
});
