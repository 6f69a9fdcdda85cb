// Several server processes on one port (WORKERS > 1), through node:cluster. The primary opens
// the database once (migrations and the seed run there, not in a race between workers), then
// forks the workers and replaces one that dies. State that must hold across workers lives in the
// database (the login throttle, the sessions); the workers' session caches are kept honest by
// revocations relayed through the primary, which answers the revoking worker only once every
// other worker has dropped the sessions.
import cluster, { type Worker } from 'node:cluster';
import { dropRevoked, setPeerRevocation, type Revocation } from './sessions';

export type Message =
  // `from`: the cluster id of the revoking worker, on the way out from the primary and back
  | { brc: 'revoke'; id: number; revocation: Revocation; from?: number }
  | { brc: 'dropped'; id: number; from?: number }
  | { brc: 'revoked'; id: number };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { brc?: unknown }).brc === 'string';

/** How long a revocation waits for a worker that does not answer (a hung or dying one). */
const RELAY_WAIT_MS = 2000;

/** The index of this worker (0 for the first), or null outside a cluster. */
export function workerIndex(): number | null {
  return cluster.isWorker ? Number(process.env.BRC_WORKER_INDEX ?? 0) : null;
}

export function isPrimaryOfWorkers(workers: number): boolean {
  return workers > 1 && cluster.isPrimary;
}

/** What the relay needs of a worker; node:cluster's Worker is one. */
export interface Peer {
  readonly id: number;
  send(message: Message): unknown;
  isConnected(): boolean;
}

/**
 * The primary's relay of revocations: a revocation from one worker goes to every other, and the
 * revoking worker is answered once each of them has dropped the sessions, has died, or has not
 * answered within `waitMs` (a hung worker must not hold a password change for good).
 */
export function createRelay(peers: () => Peer[], waitMs = RELAY_WAIT_MS) {
  // "<worker id>:<revocation id>" -> the acks it still waits for
  const waiting = new Map<string, { left: Set<Peer>; done: () => void }>();
  return {
    receive(from: Peer, m: unknown): void {
      if (!isMessage(m)) return;
      if (m.brc === 'revoke') {
        const key = `${from.id}:${m.id}`;
        const others = peers().filter((w) => w !== from && w.isConnected());
        const done = () => {
          if (!waiting.delete(key)) return;
          clearTimeout(timer);
          if (from.isConnected()) from.send({ brc: 'revoked', id: m.id });
        };
        const timer = setTimeout(done, waitMs);
        waiting.set(key, { left: new Set(others), done });
        if (others.length === 0) return done();
        for (const w of others) w.send({ brc: 'revoke', id: m.id, revocation: m.revocation, from: from.id });
      } else if (m.brc === 'dropped') {
        const entry = waiting.get(`${m.from}:${m.id}`);
        if (!entry || !entry.left.delete(from)) return;
        if (entry.left.size === 0) entry.done();
      }
    },
    /** a worker that died owes no answer */
    gone(w: Peer): void {
      for (const entry of [...waiting.values()]) {
        if (entry.left.delete(w) && entry.left.size === 0) entry.done();
      }
    },
  };
}

/**
 * In the primary: forks `count` workers, each told its index, relays revocations, and forks a
 * replacement for a worker that exits while the server runs. Answers a stop function.
 */
export function runWorkers(count: number, log: (line: string) => void): { stop(): Promise<void> } {
  let stopping = false;
  const fork = (index: number) => {
    const w = cluster.fork({ BRC_WORKER_INDEX: String(index) });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      log(`worker ${index} exited (${signal ?? code}); starting another`);
      fork(index);
    });
    w.on('message', (m: unknown) => relay.receive(w, m));
    return w;
  };
  const relay = createRelay(() =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined),
  );
  cluster.on('exit', (w) => relay.gone(w));
  for (let i = 0; i < count; i++) fork(i);
  return {
    async stop() {
      stopping = true;
      const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        all.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** A worker's line to the primary: its own process, or a stand-in in tests. */
export interface WorkerPort {
  on(event: 'message', listener: (m: unknown) => void): unknown;
  send(message: Message): unknown;
}

/** In a worker: revocations go to the other workers through the primary, and come from them. */
export function joinWorkers(port: WorkerPort = process as WorkerPort): void {
  let next = 0;
  const pending = new Map<number, () => void>();
  port.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.brc === 'revoke') {
      dropRevoked(m.revocation);
      port.send({ brc: 'dropped', id: m.id, from: m.from });
    } else if (m.brc === 'revoked') {
      pending.get(m.id)?.();
      pending.delete(m.id);
    }
  });
  setPeerRevocation(
    (revocation) =>
      new Promise<void>((resolve) => {
        const id = ++next;
        // the primary answers within its own wait for the others; this bounds a lost primary
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve();
        }, RELAY_WAIT_MS * 2);
        pending.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
        port.send({ brc: 'revoke', id, revocation });
      }),
  );
}
