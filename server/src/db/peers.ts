// Several server processes, on any number of machines, on one PostgreSQL. Sessions, the login
// throttle and post keys already live in tables every node reads; what a node keeps for itself is
// its few seconds of session cache and its sweep timer. So each node holds one connection of its
// own for:
//   revocations  a node that ends sessions sends them on channel brc_revoke and waits until every
//                other node said it dropped them (brc_dropped), so the next request anywhere is
//                refused. The nodes to wait for are the live connections named like ours; one that
//                does not answer within REVOKE_WAIT_MS holds nobody up for good.
//   trust        while that connection is down the node cannot hear revocations, so it serves no
//                session from memory (each request reads its session) until it is back.
//   leadership   the node holding an advisory lock on that connection runs the hourly sweep; when
//                it dies its connection, and with it the lock, goes, and the next node's tick takes it.
// Before all that, a starting node migrates and seeds under an advisory lock of its own (underStartLock),
// so that nodes started together on an empty database do it one after another: the first seeds,
// the others find it seeded.
import { hash, randomBytes } from 'node:crypto';
import os from 'node:os';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';
import type { ServerSettings } from '../settings';
import { addPeerRevocation, dropRevoked, setCacheTrusted, type Revocation } from '../sessions';

/** How long a revocation waits for a node that does not answer. */
export const REVOKE_WAIT_MS = 2000;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;

export interface Peers {
  /** this node's name among its peers */
  readonly node: string;
  /** whether this node runs the deployment's sweep now (takes the lead when nobody holds it) */
  leader(): Promise<boolean>;
  /** whether the channel to the other nodes is up */
  connected(): boolean;
  close(): Promise<void>;
}

interface Names {
  revoke: string;
  dropped: string;
  /** application_name prefix of every node of this deployment */
  prefix: string;
  lock: string;
  /** held around migration and seed at a start */
  start: string;
}

/** Channel and lock names of a deployment; a schema of its own (tests) is a deployment of its own. */
export function peerNames(schema: string): Names {
  // short enough that a node's application_name (63 bytes at most) keeps the node's whole name
  const full = schema || 'public';
  const tag = full.length <= 24 ? full : `${full.slice(0, 15)}_${hash('sha256', full, 'hex').slice(0, 8)}`;
  return {
    revoke: `brc_revoke_${tag}`,
    dropped: `brc_dropped_${tag}`,
    prefix: `brc ${tag} `,
    lock: `brc sweep ${tag}`,
    start: `brc start ${tag}`,
  };
}

type Log = (line: string) => void;

/**
 * Runs `work` (migrate and seed) while holding the deployment's start lock, on a connection of its
 * own: a session lock, so that a node that dies meanwhile frees it with its connection.
 */
export async function underStartLock<T>(settings: ServerSettings, work: () => Promise<T>): Promise<T> {
  const { default: pgModule } = await import('pg');
  const client = new pgModule.Client({ connectionString: settings.databaseUrl });
  // a lost lock connection is seen by the unlock below; unheard, the error would end the process
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [peerNames(settings.databaseSchema).start]);
    return await work();
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function joinPostgresPeers(
  db: Kysely<Database>,
  settings: ServerSettings,
  log: Log,
): Promise<Peers> {
  const { default: pgModule } = await import('pg');
  const names = peerNames(settings.databaseSchema);
  // host and pid for the operator reading pg_stat_activity; the random part keeps it unique; with
  // the prefix at most 62 bytes, so that PostgreSQL keeps all of it
  const node = `${os.hostname().slice(0, 18)}:${process.pid}:${randomBytes(3).toString('hex')}`;
  const appName = names.prefix + node;

  let client: pg.Client | null = null;
  let leading = false;
  let closed = false;
  let retryMs = RECONNECT_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let nextId = 0;
  // revocation id -> the nodes still to answer
  const waiting = new Map<number, { left: Set<string>; done: () => void }>();

  const onNotification = (c: pg.Client, msg: pg.Notification) => {
    let m: { id?: unknown; from?: unknown; to?: unknown; r?: unknown };
    try {
      m = JSON.parse(msg.payload ?? '') as typeof m;
    } catch {
      return;
    }
    if (typeof m.from !== 'string' || m.from === node || typeof m.id !== 'number') return;
    if (msg.channel === names.revoke && isRevocation(m.r)) {
      dropRevoked(m.r);
      c.query('select pg_notify($1, $2)', [
        names.dropped,
        JSON.stringify({ id: m.id, from: node, to: m.from }),
      ]).catch((err: unknown) => log(`revocation answer not sent: ${String(err)}`));
    } else if (msg.channel === names.dropped && m.to === node) {
      const entry = waiting.get(m.id);
      if (entry && entry.left.delete(m.from) && entry.left.size === 0) entry.done();
    }
  };

  const lost = (c: pg.Client, why: string) => {
    if (client !== c) return;
    client = null;
    leading = false;
    setCacheTrusted(false);
    c.end().catch(() => undefined);
    if (!closed) {
      log(`peer channel lost (${why}); sessions are read from the database until it is back`);
      schedule();
    }
  };

  const schedule = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  };

  const connect = async (): Promise<void> => {
    const c = new pgModule.Client({ connectionString: settings.databaseUrl, application_name: appName });
    c.on('error', (err) => lost(c, err.message));
    c.on('end', () => lost(c, 'connection ended'));
    c.on('notification', (msg) => onNotification(c, msg));
    try {
      await c.connect();
      await c.query(`listen "${names.revoke}"`);
      await c.query(`listen "${names.dropped}"`);
    } catch (err) {
      c.removeAllListeners('end');
      c.end().catch(() => undefined);
      if (!closed) schedule();
      if (client === null && !closed) log(`peer channel not open (${String(err)}); retrying`);
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    retryMs = RECONNECT_MIN_MS;
    // listening now: from here on every revocation elsewhere reaches us
    setCacheTrusted(true);
  };

  const tell = async (r: Revocation): Promise<void> => {
    // through the pool, not our own channel: a revocation must go out even while that is down
    const { rows } = await sql<{ name: string }>`
      select application_name as name from pg_stat_activity
      where datname = current_database() and application_name like ${names.prefix + '%'}
        and application_name <> ${appName}`.execute(db);
    const others = new Set(rows.map((row) => row.name.slice(names.prefix.length)));
    if (others.size === 0) return;
    const id = ++nextId;
    const answered = new Promise<void>((resolve) => {
      const timer = setTimeout(done, REVOKE_WAIT_MS);
      function done() {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      }
      waiting.set(id, { left: others, done });
    });
    await sql`select pg_notify(${names.revoke}, ${JSON.stringify({ id, from: node, r })})`.execute(db);
    await answered;
  };

  setCacheTrusted(false);
  await connect();
  const remove = addPeerRevocation(tell);

  return {
    node,
    connected: () => client !== null,
    async leader() {
      const c = client;
      if (!c) return false;
      if (leading) return true;
      // a session lock: held until this connection ends, so a dead leader frees it by itself
      const { rows } = await c.query<{ ok: boolean }>('select pg_try_advisory_lock(hashtext($1)) as ok', [
        names.lock,
      ]);
      leading = client === c && rows[0]?.ok === true;
      return leading;
    },
    async close() {
      closed = true;
      remove();
      if (retryTimer) clearTimeout(retryTimer);
      for (const entry of [...waiting.values()]) entry.done();
      const c = client;
      client = null;
      setCacheTrusted(true);
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => undefined);
      }
    },
  };
}

function isRevocation(r: unknown): r is Revocation {
  if (typeof r !== 'object' || r === null) return false;
  const o = r as Record<string, unknown>;
  if (typeof o.tokenHash === 'string') return true;
  return typeof o.userId === 'number' && (o.keepTokenHash === null || typeof o.keepTokenHash === 'string');
}
