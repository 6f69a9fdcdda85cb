// Nearby search of the local map service over 100,000 places, beside a bare Fastify JSON GET
// measured in the same run; and the query alone in this process, with and without the spatial
// prefilter, to show where a request's time goes. The servers run in a child process; the load
// comes from worker threads of this one, over keep-alive connections to 127.0.0.1 only.
//
//   npx tsx bench/map-nearby.ts [--places 100000] [--seconds 10] [--connections 50]
//   DATABASE_URL=postgres://… runs it on PostgreSQL (a fresh schema, dropped afterwards)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../server/src/app';
import { engineOf, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { insertPlaces, nearbyPlaces, regionFilterOf, type NearbyQuery } from '../server/src/db/places';
import { generatePlaces, PLACE_TYPES } from '../server/src/seed/places';
import { defaultCenterOf, loadSettings } from '../server/src/settings';
import { arg, forkServers, printTable, type Scenario } from './load';

/**
 * The parent, the child and the final cleanup all build their settings here, so passing the same
 * dataDir and schema leads all three to the same database.
 */
const env = (dataDir: string, schema: string) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL ?? '',
  DATABASE_SCHEMA: schema,
});

// ---- child: the servers -----------------------------------------------------------------------

async function serve(dataDir: string, schema: string): Promise<void> {
  // Opens the database the parent has already filled; nothing is generated or inserted on this
  // side.
  const settings = loadSettings(env(dataDir, schema));
  const db = await openDatabase(settings);
  const app = await buildServer({ db, settings });
  // Port 0 lets the system pick a free port, so a run does not collide with a server already
  // listening; the real number is read back from address() below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/hello', async () => ({ StateCode: 200, StateInfo: '成功' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // address() gives a string for a pipe and null when not listening, so only the object form has a
  // port to read.
  const portOf = (a: ReturnType<typeof app.server.address>) => (a && typeof a === 'object' ? a.port : 0);
  // Sent only once both servers listen, because the parent starts its requests as soon as
  // forkServers gets this first message.
  process.send!({ port: portOf(app.server.address()), barePort: portOf(bare.server.address()) });
  // The parent's stop() disconnects the channel. The servers close first and the database last, so
  // requests still in flight keep their connection. There is no process.exit here: the child ends
  // once these handles are released, and stop() waits for that.
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(() => db.destroy());
  });
}

// ---- parent -----------------------------------------------------------------------------------

/** p50 and p99 in ms of fn run n times after a warm-up */
async function time(fn: () => Promise<unknown>, n: number): Promise<{ p50: number; p99: number }> {
  // At most 50 untimed calls fill caches and let the code be compiled first; with n = 30 the
  // warm-up is 30 calls.
  for (let i = 0; i < Math.min(50, n); i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // The comparator is needed because sort() without one orders numbers as text. With n = 2000, p50
  // is the entry at index 1000 and p99 at 1980; with n = 30, p99 is index 29, the slowest call.
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(n * 0.5)], p99: ms[Math.min(n - 1, Math.floor(n * 0.99))] };
}

async function main(): Promise<void> {
  const count = arg('places', 100_000);
  const seconds = arg('seconds', 10);
  const connections = arg('connections', 50);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-map-'));
  // A random name per run keeps runs on one PostgreSQL server apart and gives the cleanup a schema
  // it can drop whole.
  const schema = process.env.DATABASE_URL ? `bench_${randomBytes(4).toString('hex')}` : '';
  const settings = loadSettings(env(dataDir, schema));
  const engine = engineOf(settings);
  const db: Kysely<Database> = await openDatabase(settings);
  const places = db;
  try {
    const center = defaultCenterOf(settings);
    let t0 = performance.now();
    const rows = await generatePlaces(center, count);
    const generated = performance.now() - t0;
    t0 = performance.now();
    await places.transaction().execute((trx) => insertPlaces(trx, rows));
    // Refreshes the planner's statistics on the newly filled table, so its plans rest on real row
    // counts. Its time falls within the insert figure printed below.
    if (engine === 'postgres') await sql`analyze place`.execute(db);
    console.log(
      `${engine}: generated ${count} places in ${(generated / 1000).toFixed(1)} s, inserted in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // The spots measured: the default centre (the densest part of the demo town) and a quieter one.
    const quiet = { lng: center.lng + 0.06, lat: center.lat - 0.02 };
    // Mirrors the URLs built by `nearby` further down (all types, 20 per page, 1000 m by default),
    // so the in-process and HTTP figures describe the same searches. Page 5 means 80 matches come
    // before the first one returned.
    const q = (at: typeof center, page: number, radius = 1000): NearbyQuery => ({
      center: at,
      radius,
      types: [...PLACE_TYPES],
      region: regionFilterOf(settings.region),
      page,
      pageSize: 20,
    });
    // The totals are printed so that each time below can be read against the number of places its
    // search matches.
    const found = await nearbyPlaces(places, q(center, 1));
    const foundQuiet = await nearbyPlaces(places, q(quiet, 1));
    const found5k = await nearbyPlaces(places, q(center, 1, 5000));
    console.log(
      `within 1000 m of the centre: ${found.total} places; of the quieter spot: ${foundQuiet.total}; within 5000 m of the centre: ${found5k.total}\n`,
    );

    // The query alone, and the same rules as a scan of every place (what the index saves).
    const scan = () =>
      sql`select count(*) as n from place p
          where 2 * 6371008.8 * asin(sqrt(
            power(sin(radians(p.lat - ${center.lat}) / 2), 2) +
            cos(radians(${center.lat})) * cos(radians(p.lat)) * power(sin(radians(p.lng - ${center.lng}) / 2), 2)))
            <= 1000`.execute(db);
    // The third entry is the number of timed calls, lower for slower queries. The scan works out
    // the haversine distance in metres for every row, with no condition on lng or lat alone that
    // an index could use.
    const inProcess = [
      ['query, centre, page 1', () => nearbyPlaces(places, q(center, 1)), 2000],
      ['query, centre, page 5', () => nearbyPlaces(places, q(center, 5)), 2000],
      ['query, quieter spot, page 1', () => nearbyPlaces(places, q(quiet, 1)), 2000],
      ['query, centre, 5000 m, page 1', () => nearbyPlaces(places, q(center, 1, 5000)), 200],
      ['the same 1000 m count as a scan of every place (no prefilter)', scan, 30],
    ] as const;
    console.log('| query in this process | p50 ms | p99 ms |');
    console.log('|---|---|---|');
    for (const [name, fn, n] of inProcess) {
      const r = await time(fn, n);
      console.log(`| ${name} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |`);
    }
    // The in-process figures are done, so this connection is closed before the child opens the
    // same database.
    await db.destroy();

    // Starts this same file; `--serve` selects the serve() branch at the bottom, which reads the
    // two arguments after it.
    const { port, barePort, stop } = await forkServers(fileURLToPath(import.meta.url), [
      '--serve',
      dataDir,
      schema,
    ]);
    // This inner try stops the child before the outer finally drops the schema and deletes the
    // directory it works on.
    try {
      const types = encodeURIComponent(PLACE_TYPES.join('|'));
      const nearby = (at: typeof center, page: number, radius = 1000) =>
        `/map/v1/nearby?location=${at.lng},${at.lat}&radius=${radius}&types=${types}&page=${page}&pageSize=20`;
      // The bare server must stay first: printTable takes the first scenario as the base of its
      // ratios, and the check below skips it.
      const scenarios: Scenario[] = [
        { name: 'bare Fastify JSON GET', port: barePort, path: '/hello', method: 'GET', headers: {} },
        { name: 'nearby, centre, page 1', port, path: nearby(center, 1), method: 'GET', headers: {} },
        { name: 'nearby, centre, page 5', port, path: nearby(center, 5), method: 'GET', headers: {} },
        { name: 'nearby, quieter spot, page 1', port, path: nearby(quiet, 1), method: 'GET', headers: {} },
        {
          name: 'suggestions, "翠湖"',
          port,
          path: `/map/v1/suggest?keyword=${encodeURIComponent('翠湖')}`,
          method: 'GET',
          headers: {},
        },
      ];
      // One request per map scenario is checked by the StateCode in its body, so a refused query
      // ends the bench instead of being timed as a quick answer.
      for (const s of scenarios.slice(1)) {
        const answer = (await (await fetch(`http://127.0.0.1:${port}${s.path}`)).json()) as {
          StateCode: number;
        };
        if (answer.StateCode !== 200)
          throw new Error(`${s.name}: unexpected answer ${JSON.stringify(answer).slice(0, 200)}`);
      }
      // At 50 connections the figures show throughput (and queueing); at 1, the latency of one request.
      for (const conns of [connections, 1]) {
        console.log(
          `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores; ${conns} connection(s), ${seconds} s per scenario after 2 s warm-up\n`,
        );
        // printTable takes milliseconds. By default the two passes over five scenarios take about
        // two minutes, each scenario being 10 s plus its warm-up.
        await printTable(scenarios, conns, seconds * 1000);
      }
    } finally {
      await stop();
    }
  } finally {
    // The main connection may already be closed here, so the drop opens its own. The name goes in
    // through sql.raw because an identifier cannot be a bound parameter.
    if (schema) {
      const cleanup = await openDatabase(loadSettings(env(dataDir, schema)));
      await sql.raw(`drop schema if exists "${schema}" cascade`).execute(cleanup);
      await cleanup.destroy();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const i = process.argv.indexOf('--serve');
  await serve(process.argv[i + 1], process.argv[i + 2] ?? '');
} else {
  await main();
}
