// Process entry: settings, database, seed, listen. Everything else lives in buildServer.
import { engineOf, openDatabase } from './db';
import { seed, USER_SEEDS } from './seed';
import { loadSettings, type ServerSettings } from './settings';
import { isPrimaryOfWorkers, joinWorkers, runWorkers, workerIndex } from './workers';
import cluster from 'node:cluster';

/** The primary of several workers: migrates and seeds once, then runs the workers. */
async function primary(settings: ServerSettings): Promise<void> {
  const seeded = await startLocked(settings, async () => {
    const db = await openDatabase(settings);
    try {
      return await seed(db, settings);
    } finally {
      await db.destroy();
    }
  });
  const workers = runWorkers(settings.workers, (line) => process.stderr.write(line + '\n'));
  let announced = false;
  cluster.on('listening', (_w, address) => {
    if (announced) return;
    announced = true;
    banner(settings, address.port, seeded !== null, `${settings.workers} workers`);
  });
  const shutdown = () => void workers.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

/**
 * Migrates and seeds: on PostgreSQL under the deployment's start lock, so that nodes started
 * together on an empty database neither seed twice nor fail on each other's rows.
 */
async function startLocked<T>(settings: ServerSettings, work: () => Promise<T>): Promise<T> {
  if (engineOf(settings) !== 'postgres') return work();
  const { underStartLock } = await import('./db/peers');
  return underStartLock(settings, work);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (isPrimaryOfWorkers(settings.workers)) return primary(settings);
  const index = workerIndex();
  if (index !== null) joinWorkers();
  // Imported here: the primary of several workers serves nothing and loads no Fastify.
  const { buildServer } = await import('./app');
  const { db, seeded } = await startLocked(settings, async () => {
    const db = await openDatabase(settings);
    try {
      // In a cluster the primary has seeded.
      return { db, seeded: index === null ? await seed(db, settings) : null };
    } catch (err) {
      await db.destroy();
      throw err;
    }
  });
  // On PostgreSQL every process is a node among any others on other machines: revocations go to
  // all of them and the sweep's leader is chosen among all. On SQLite one worker sweeps.
  const peers =
    engineOf(settings) === 'postgres'
      ? await (
          await import('./db/peers')
        ).joinPostgresPeers(db, settings, (line) => process.stderr.write(line + '\n'))
      : null;
  const app = await buildServer({
    db,
    settings,
    logger: true,
    ...(peers
      ? { sweep: { leader: () => peers.leader() } }
      : index !== null && index > 0
        ? { sweep: false }
        : {}),
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await peers?.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  if (index !== null) return;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  banner(settings, port, seeded !== null, '');
}

function banner(settings: ServerSettings, port: number, seeded: boolean, processes: string): void {
  // The wildcard address is for binding, not for opening in a browser, so the banner shows
  // loopback.
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const open = settings.publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const lines = [
    '',
    `Branch Records server (${engineOf(settings) === 'postgres' ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir}${processes ? ', ' + processes : ''})`,
    seeded ? 'Seeded the demo organisation tree.' : 'Database already seeded.',
    `Open ${open} in a phone-sized browser window.`,
    '',
    'Demo accounts:',
    ...USER_SEEDS.map(
      (u) => `  ${u.loginName.padEnd(10)} ${(u.password ?? settings.defaultPassword).padEnd(10)} ${u.note}`,
    ),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

// main returns the promise of primary, so a failed start of either ends here with exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(
    `Server failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
