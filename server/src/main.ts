// Process entry: settings, database, seed, listen. Everything else lives in buildServer.
import { buildServer } from './app';
import { engineOf, openDatabase } from './db';
import { seed, USER_SEEDS } from './seed';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  const seeded = await seed(db, settings);
  const app = await buildServer({ db, settings, logger: true });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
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
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const open = settings.publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const lines = [
    '',
    `Branch Records server (${engineOf(settings) === 'postgres' ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`,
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

main().catch((err: unknown) => {
  process.stderr.write(
    `Server failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
