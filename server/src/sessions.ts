// Live sessions kept in memory for a few seconds, so that a request does not look up its token in
// the database every time. A revoked session (password change, sign-out) is dropped at once here
// and in every other worker process before the revoking request is answered, so the very next
// request with that token goes to the database and is refused; an expired one is never served
// past its expiry.

/** the signed-in user a session names */
export interface AuthUser {
  id: number;
  guid: string;
  loginName: string;
  trueName: string;
  orgCode: string;
  regionId: string;
}

export interface Session {
  user: AuthUser;
  tokenHash: string;
}

/** Sessions to drop: one token, or all of a user's but the one kept. */
export type Revocation = { tokenHash: string } | { userId: number; keepTokenHash: string | null };

/** How long a looked-up session is served from memory. */
export const SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 20_000;

interface Entry {
  session: Session;
  until: number;
}

class SessionCache {
  readonly entries = new Map<string, Entry>();
  /** bumped by every drop: a lookup begun before it must not store what it read */
  generation = 0;
}

// One cache per database handle (tests run several servers in one process).
const caches = new WeakMap<object, SessionCache>();
const live = new Set<SessionCache>();

function cacheOf(db: object): SessionCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionCache();
    caches.set(db, cache);
    live.add(cache);
  }
  return cache;
}

/**
 * The session of a token hash: from memory while fresh (synchronously, so that a request served
 * from memory waits for nothing), else from `load` (which answers the session and its expiry, or
 * null).
 */
export function cachedSession(
  db: object,
  tokenHash: string,
  load: () => Promise<{ session: Session; expiresAt: number } | null>,
): Session | Promise<Session | null> {
  const cache = cacheOf(db);
  const now = Date.now();
  const hit = cache.entries.get(tokenHash);
  if (hit) {
    if (hit.until > now) return hit.session;
    cache.entries.delete(tokenHash);
  }
  const generation = cache.generation;
  return load().then((found) => {
    if (!found || found.expiresAt <= Date.now()) return null;
    if (trusted && cache.generation === generation) {
      if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
      cache.entries.set(tokenHash, {
        session: found.session,
        until: Math.min(now + SESSION_CACHE_MS, found.expiresAt),
      });
    }
    return found.session;
  });
}

/** Drops the revoked sessions from every cache of this process. */
export function dropRevoked(r: Revocation): void {
  for (const cache of live) {
    cache.generation++;
    for (const [hash, entry] of cache.entries) {
      const gone =
        'tokenHash' in r
          ? hash === r.tokenHash
          : entry.session.user.id === r.userId && hash !== r.keepTokenHash;
      if (gone) cache.entries.delete(hash);
    }
  }
}

// Who else must hear of a revocation: the other workers (through the primary), and on
// PostgreSQL the other nodes (db/peers.ts). Each waits until its peers dropped the sessions.
const tellers = new Set<(r: Revocation) => Promise<void>>();
let workerTeller: ((r: Revocation) => Promise<void>) | null = null;

/** Set by a worker process: passes revocations to the other workers and waits until they dropped them. */
export function setPeerRevocation(send: ((r: Revocation) => Promise<void>) | null): void {
  if (workerTeller) tellers.delete(workerTeller);
  workerTeller = send;
  if (send) tellers.add(send);
}

/** Adds a channel to more peers; answers the function that removes it. */
export function addPeerRevocation(send: (r: Revocation) => Promise<void>): () => void {
  tellers.add(send);
  return () => tellers.delete(send);
}

// False while a channel that brings other nodes' revocations is down: a session kept in memory
// could have been ended elsewhere unheard, so every request looks its session up meanwhile.
let trusted = true;

/** Whether sessions may be served from memory; turning it off empties every cache. */
export function setCacheTrusted(ok: boolean): void {
  // either way a lookup begun before must not store what it read: it may predate a revocation
  // sent while the channel was down
  for (const cache of live) {
    cache.generation++;
    cache.entries.clear();
  }
  trusted = ok;
}

/** Drops revoked sessions here and in every other worker; call after the database change committed. */
export async function revokeSessions(r: Revocation): Promise<void> {
  dropRevoked(r);
  await Promise.all([...tellers].map((tell) => tell(r)));
}
