// Tokens, passwords and the per-route access check.
//
// Each route declares `config: { auth: 'none' | 'client' | 'user' }` (POST routes default to
// 'client'):
//   none   – no check (login, update check).
//   client – body Token is the fixed client token AND `Authorization: Bearer <user token>` names a
//            live session; the fixed token is shared by every installation, so alone it proves
//            nothing about who is asking.
//   user   – body Token is the user's own token; a Bearer header, when sent, must name the same user.
//   either – 'client' when the body Token is the fixed client token, else 'user': for endpoints that
//            take a record family's post body, which carries the fixed token, beside plain requests.
import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { ServerSettings } from './settings';
import { Codes, Texts, fail, type Envelope } from './envelope';
import { sessionOfTokenHash, storeToken, touchToken } from './db/tokens';
import { cachedSession, type AuthUser, type Session } from './sessions';

export type AuthMode = 'none' | 'client' | 'user' | 'either';

export type { AuthUser };

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
    /** sha256 of the user token that authenticated this request */
    tokenHash: string | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}

/** True when orgCode is the user's organisation or one of its lower levels. */
export function inScope(user: AuthUser, orgCode: string): boolean {
  return typeof orgCode === 'string' && user.orgCode !== '' && orgCode.startsWith(user.orgCode);
}

/** The user a 'client' or 'user' route was authenticated as. */
export function authUserOf(request: FastifyRequest): AuthUser {
  const user = request.user;
  // The auth hook runs before every such handler; a missing user is a wiring fault.
  if (!user) throw new Error(`${request.routeOptions.url ?? 'route'} reached without an authenticated user`);
  return user;
}

/** Constant-time comparison of two texts (the length difference alone may show). */
export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  if (ab.length !== bb.length) {
    timingSafeEqual(ab, ab);
    return false;
  }
  return timingSafeEqual(ab, bb);
}

// ---- passwords --------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

function scrypt(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLen } = SCRYPT;
  const key = await scrypt(password, salt, keyLen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked against when a login name is unknown, so that both cases cost the same work.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword('unknown-user-placeholder');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Stored parameters are bounded so that a damaged row cannot make one login eat the machine.
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length < 16) return false;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

// ---- user tokens ------------------------------------------------------------------------------

export function hashToken(token: string): string {
  // the one-shot form: no Hash object per request
  return hash('sha256', token, 'hex');
}

/** Issues a new user token; only its hash is stored. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  settings: ServerSettings,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await storeToken(db, userId, hashToken(token), Date.now(), settings);
  return token;
}

/**
 * How stale a session's last use may be written: a session in use is written about once a
 * minute, not once a request, and never so rarely that the idle limit could end it while in use.
 */
export function touchInterval(settings: ServerSettings): number {
  return Math.min(60_000, Math.floor(settings.sessionIdleMs / 10));
}

// The settings registerAuth was given for each database, for callers that look up a session
// without them at hand (tests run several servers in one process).
const settingsByDb = new WeakMap<object, ServerSettings>();

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The live session named by a user token, or null; synchronous when the session is in memory. A
 * session lives until its absolute end (TOKEN_TTL_MS after the sign-in) and while it was used
 * within the idle limit.
 */
export function userByToken(
  db: Kysely<Database>,
  token: string,
  settings: ServerSettings | undefined = settingsByDb.get(db),
): Session | null | Promise<Session | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  if (!settings) throw new Error('userByToken: no settings for this database (registerAuth not run)');
  const tokenHash = hashToken(token);
  return cachedSession(db, tokenHash, async () => {
    const row = await sessionOfTokenHash(db, tokenHash);
    if (!row) return null;
    const now = Date.now();
    let lastUsed = Number(row.last_used_at);
    if (lastUsed <= now - settings.sessionIdleMs) return null;
    if (now - lastUsed >= touchInterval(settings)) {
      await touchToken(db, tokenHash, now);
      lastUsed = now;
    }
    return {
      expiresAt: Math.min(Number(row.expires_at), lastUsed + settings.sessionIdleMs),
      session: {
        tokenHash,
        user: {
          id: row.id,
          guid: row.guid,
          loginName: row.login_name,
          trueName: row.true_name,
          orgCode: row.org_code,
          regionId: row.region_id,
        },
      },
    };
  });
}

// ---- the hook ---------------------------------------------------------------------------------

/** A body field as text; multipart bodies (attachFieldsToBody) carry fields as { value }. */
export function bodyField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (body === null || typeof body !== 'object') return undefined;
  const raw = (body as Record<string, unknown>)[name];
  if (typeof raw === 'string') return raw;
  if (raw !== null && typeof raw === 'object' && 'value' in raw) {
    const value = (raw as { value: unknown }).value;
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/** The token of an `Authorization: Bearer` header: undefined without the header, '' when it is malformed. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function authModeOf(request: FastifyRequest): AuthMode {
  const configured = request.routeOptions.config?.auth;
  if (configured) return configured;
  return request.method === 'POST' ? 'client' : 'none';
}

/**
 * Checks a request against a mode and sets request.user. Answers the failure envelope, or null
 * when the request may go on; synchronously when its session is in memory (the common case, which
 * then costs no promise). Exported for routes that read their fields late (multipart).
 */
export function authenticate(
  request: FastifyRequest,
  mode: AuthMode,
  db: Kysely<Database>,
  settings: ServerSettings,
  token: string | undefined = bodyField(request, 'Token'),
): Envelope | null | Promise<Envelope | null> {
  if (mode === 'none') return null;
  if (mode === 'either') mode = token !== undefined && safeEqual(token, settings.token) ? 'client' : 'user';
  const bearer = bearerOf(request);
  if (mode === 'client') {
    if (token === undefined || !safeEqual(token, settings.token))
      return fail(Codes.UNAUTHORISED, Texts.BAD_TOKEN);
    if (!bearer) return expired();
    const session = userByToken(db, bearer, settings);
    return session instanceof Promise ? session.then((s) => admit(request, s)) : admit(request, session);
  }
  return authenticateUser(request, db, settings, token, bearer);
}

const expired = () => fail(Codes.UNAUTHORISED, Texts.EXPIRED);

function admit(request: FastifyRequest, session: Session | null): Envelope | null {
  if (!session) return expired();
  request.user = session.user;
  request.tokenHash = session.tokenHash;
  return null;
}

/** The 'user' mode: the body's token is the user's own; a Bearer header must name the same user. */
async function authenticateUser(
  request: FastifyRequest,
  db: Kysely<Database>,
  settings: ServerSettings,
  token: string | undefined,
  bearer: string | undefined,
): Promise<Envelope | null> {
  if (!token) return expired();
  const session = await userByToken(db, token, settings);
  if (!session) return expired();
  if (bearer !== undefined) {
    const other = bearer ? await userByToken(db, bearer, settings) : null;
    if (!other || other.user.id !== session.user.id) return expired();
  }
  return admit(request, session);
}

export function registerAuth(app: FastifyInstance, db: Kysely<Database>, settings: ServerSettings): void {
  settingsByDb.set(db, settings);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  // preValidation: a request without a valid token learns nothing about the field rules.
  // A plain callback, so that a session served from memory costs no promise.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.is404) return done();
    const outcome = authenticate(request, authModeOf(request), db, settings);
    if (outcome instanceof Promise) {
      outcome.then((refusal) => {
        if (refusal) reply.send(refusal);
        done();
      }, done);
      return;
    }
    if (outcome) reply.send(outcome);
    done();
  });
}
