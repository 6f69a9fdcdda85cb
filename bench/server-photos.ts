// Serving a stored photo (GET /uploads/<name>) from the folder store and from the database store,
// beside a bare Fastify handler that answers the same bytes from memory, in the same run and through
// the same load generator; and the server's peak memory while it serves, which shows whether a photo
// is held whole per answer. SQLite by default; with DATABASE_URL, PostgreSQL in a schema of its own.
//
//   [DATABASE_URL=postgres://…] npx tsx bench/server-photos.ts [--seconds 5] [--connections 64]
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { createTestDatabase } from '../server/src/db';
import { seed } from '../server/src/seed';
import { createDatabaseStorage } from '../server/src/db/photo-store';
import { createFolderStorage } from '../server/src/storage';
import { numberOption } from './child';
import { run, type Scenario } from './load';
import { fork } from 'node:child_process';

/** a phone photo (600 px wide, about 64 KB: one piece) and a camera original (4 MiB: 16 pieces) */
const SIZES = { 'phone photo, 64 KB': 64 * 1024, 'camera original, 4 MiB': 4 * 1024 * 1024 };

function jpegLike(size: number): Buffer {
  // the answer does not look inside; the header keeps it honest as a stored JPEG
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

// ---- child: the servers ------------------------------------------------------------------------

async function serve(): Promise<void> {
  const t = await createTestDatabase();
  await seed(t.db, t.settings);
  const folder = createFolderStorage(t.settings.uploadsDir);
  const database = createDatabaseStorage(t.db, path.join(t.dataDir, 'spool'));
  const names: Record<string, { folder: string; database: string; size: number }> = {};
  const bare = Fastify();
  for (const [label, size] of Object.entries(SIZES)) {
    const bytes = jpegLike(size);
    names[label] = {
      folder: await folder.put(bytes, 'jpg'),
      database: await database.put(bytes, 'jpg'),
      size,
    };
    const route = `/bare/${size}`;
    bare.get(route, async (_req, reply) =>
      reply
        .header('Content-Type', 'image/jpeg')
        .header('Cache-Control', 'public, max-age=31536000')
        .send(bytes),
    );
  }
  const fromFolder = await buildServer({ db: t.db, settings: t.settings, storage: folder, sweep: false });
  const fromDatabase = await buildServer({ db: t.db, settings: t.settings, storage: database, sweep: false });
  const portOf = async (app: { listen(o: object): Promise<string>; server: { address(): unknown } }) => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as { port: number }).port;
  };
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  process.on('message', (m) => {
    if (m === 'peak') {
      process.send!({ peak });
      peak = process.memoryUsage().rss;
    }
  });
  process.send!({
    names,
    ports: {
      bare: await portOf(bare),
      folder: await portOf(fromFolder),
      database: await portOf(fromDatabase),
    },
  });
  process.on('disconnect', () => {
    clearInterval(sample);
    void Promise.all([bare.close(), fromFolder.close(), fromDatabase.close()]).then(() => t.destroy());
  });
}

// ---- parent: load and report -------------------------------------------------------------------

async function main(): Promise<void> {
  const seconds = numberOption('seconds', 5);
  const connections = numberOption('connections', 64, { integer: true });
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { names, ports } = await new Promise<{
      names: Record<string, { folder: string; database: string; size: number }>;
      ports: { bare: number; folder: number; database: number };
    }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as never));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const peak = () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { peak: number }).peak));
        child.send('peak');
      });
    await peak();
    console.log(
      `\n${os.availableParallelism()} cores, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${connections} connections, ${seconds} s per scenario after 2 s warm-up\n`,
    );
    console.log('| photo | served by | req/s | p50 | p99 | of the bare handler | server peak RSS |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [label, n] of Object.entries(names)) {
      let bareRps = 0;
      for (const [by, port, p] of [
        ['bare handler, from memory', ports.bare, `/bare/${n.size}`],
        ['folder store', ports.folder, `/uploads/${n.folder}`],
        ['database store', ports.database, `/uploads/${n.database}`],
      ] as const) {
        const s: Scenario = { name: by, port, path: p, method: 'GET', headers: {}, expectBytes: n.size };
        const r = await run(s, connections, seconds * 1000);
        if (by.startsWith('bare')) bareRps = r.rps;
        const rss = await peak();
        console.log(
          `| ${label} | ${by} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms | ${(r.rps / bareRps).toFixed(2)} | ${(rss / 1048576).toFixed(0)} MiB |${r.errors ? ` ${r.errors} errors` : ''}`,
        );
      }
    }
  } finally {
    child.disconnect();
    await exited;
  }
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
