// The hot endpoints (list page 1, detail, reminder counts) each beside a bare node:http server that
// answers the very same bytes from a prepared Buffer, in interleaved rounds of one run; medians of the ratios. Optionally
// with the server in several worker processes (--workers), on PostgreSQL when DATABASE_URL is set,
// and with the CPU profile's top entries per endpoint (--profile).
//
//   npx tsx bench/server-speed.ts [--records 100000] [--seconds 5] [--rounds 3] [--connections 50]
//                                 [--workers 1,2,4] [--profile] [--starts 7] [--cold-only]
//
// The cold start of the compiled server (spawn to first answer, RSS then) beside a bare Fastify
// server comes first, in --starts interleaved pairs; --cold-only stops after it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cluster from 'node:cluster';
import { ORG_CODES } from '../server/src/seed';
import { kindByKey } from '../server/src/kinds';
import { started } from './child';
import { run, type LoadResult, type Scenario } from './load';
import { prepare } from './records';
import { SERVER_BUNDLE, buildServer as buildServerBundle } from '../scripts/build-server.mjs';

const argv = process.argv;
/**
 * The value is the word that follows the flag, as text. The --workers list is read this way
 * because "1,2,4" is not one number.
 */
const opt = (name: string, fallback: string) =>
  argv.includes(`--${name}`) ? argv[argv.indexOf(`--${name}`) + 1] : fallback;
/**
 * The fallback goes through the same conversion and check as a given value, so zero, negative,
 * infinite or unreadable input throws here. Fractions pass: "--seconds 0.5" gives 0.5.
 */
const num = (name: string, fallback: number) => {
  const v = Number(opt(name, String(fallback)));
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
};

// ---- child: the bare server, and the profiler of the real one ---------------------------------

/**
 * The bare anchor: a node:http server answering the bytes it was handed for each name from a
 * Buffer prepared once, as JSON (no framework, no encoding per request). It runs as as many
 * processes as the real server (node:cluster, one port, the same connection hand-out), so that
 * its p99 at each worker count can be read beside the real one's; one process is no cluster.
 */
async function serveBare(): Promise<void> {
  // Shared by the single process and by the cluster workers. Port 0 leaves the choice to the
  // system, and in a cluster node hands the workers that listen on 0 the same port.
  const serve = async (bodies: Record<string, string>) => {
    // The keys are the positions of the endpoints, so the body stored under "0" is answered at
    // /bare/0.
    const prepared = new Map(Object.entries(bodies).map(([k, v]) => [`/bare/${k}`, Buffer.from(v)]));
    const empty = Buffer.from('{}');
    const bare = http.createServer((req, res) => {
      // The request body is discarded but must still be drained: without this the 'end' event
      // would not come and no answer would be sent.
      req.resume();
      req.on('end', () => {
        const body = prepared.get(req.url ?? '') ?? empty;
        // The length is that of a Buffer, so it counts bytes. A string's length would be too small
        // for Chinese text in UTF-8.
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      });
    });
    // A kept-alive connection may sit idle for a minute before this server closes it.
    bare.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const a = bare.address();
    return {
      port: a && typeof a === 'object' ? a.port : 0,
      close: () => new Promise<void>((resolve) => bare.close(() => resolve())),
    };
  };
  const bodies = JSON.parse(fs.readFileSync(process.env.BARE_BODIES!, 'utf8')) as Record<string, string>;
  // A forked worker runs this same script with the same arguments and environment, so it arrives
  // here through --bare as well. It only serves; the primary below learns its port from the
  // 'listening' event.
  if (cluster.isWorker) {
    await serve(bodies);
    return;
  }
  const workers = Number(process.env.BARE_WORKERS);
  if (workers === 1) {
    const { port, close } = await serve(bodies);
    process.send!({ port });
    // The parent's disconnect is the signal to stop. There is no explicit exit here: the process
    // ends once the closed server leaves nothing to wait for.
    process.on('disconnect', () => void close());
    return;
  }
  // The port is reported when the last worker listens, so that load does not begin on a part of
  // them: with 4 workers the message goes out at the fourth event. The workers share one port, so
  // the last address serves for all of them.
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    if (++listening === workers) process.send!({ port: address.port });
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('disconnect', () => {
    // The primary holds no server of its own, so it has to end the workers before it exits.
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
}

/** Starts the bare anchor in `workers` processes, answering `bodies` by name. */
async function startBare(
  workers: number,
  bodies: Record<string, string>,
  dir: string,
): Promise<{ port: number; stop(): Promise<void> }> {
  // The answers are handed over in a file rather than in the environment, which has a size limit.
  // It lies in the run's data directory, is removed with it, and is overwritten for the next
  // worker count.
  const file = path.join(dir, 'bare-bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  // Starts this very script again; --bare sends it to serveBare at the bottom. The ipc channel
  // carries the port back, and its closing is what later stops the child.
  const child = fork(fileURLToPath(import.meta.url), ['--bare'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BARE_BODIES: file, BARE_WORKERS: String(workers) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await started(child, 'bare server');
  return {
    port,
    stop: async () => {
      // The listener is attached before the disconnect so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

// ---- parent -----------------------------------------------------------------------------------

/** The real server as `npm start` runs it, compiled, with WORKERS processes. */
async function startReal(
  dataDir: string,
  workers: number,
  profile: boolean,
): Promise<{ child: ChildProcess; port: number }> {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'speed-server.ts');
  // The named variables come after process.env and so win over it, while DATABASE_URL, if set,
  // passes through. With PORT 0 the port is known only from the message that started() waits for.
  const child = fork(main, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: String(workers),
      BENCH_PROFILE: profile ? '1' : '',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await started(child, 'server');
  return { child, port };
}

/** A free port of 127.0.0.1 (released again for the process about to be started). */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close, since a closed server has none.
  const a = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return a && typeof a === 'object' ? a.port : 0;
}

/** Milliseconds from spawning `args` to its first answer of /config.json, and its RSS then. */
async function coldStart(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; rssMb: number }> {
  // Chosen before the clock starts, so that the probe is not part of the measured time.
  const port = await freePort();
  const t0 = performance.now();
  // With stdio ignored there is no channel on which the child could report that it is ready, hence
  // the polling below.
  const child = spawn(process.execPath, args, { env: { ...env, PORT: String(port) }, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/config.json`);
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      // The pause sets how fine the figure is: a server that is ready just after a failed try is
      // noticed about 5 ms late.
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - t0;
    // Read while the child is still running, as its /proc entry goes with it. This needs Linux.
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // VmRSS is in kB, so 102400 becomes 100 MB below. If the line is missing the result is NaN,
    // which shows in the table, rather than a plausible zero.
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { ms, rssMb: rssKb / 1024 };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function printColdStart(dataDir: string, starts: number): Promise<void> {
  // Done once ahead of the loop, outside the timed starts.
  buildServerBundle();
  const here = path.dirname(fileURLToPath(import.meta.url));
  const real: { ms: number; rssMb: number }[] = [];
  const bare: { ms: number; rssMb: number }[] = [];
  // Bare and real starts alternate, so that a slow spell of the machine falls on both sides.
  for (let r = 0; r < starts; r++) {
    bare.push(await coldStart([path.join(here, 'bare-server.mjs')], process.env));
    real.push(
      await coldStart(['--enable-source-maps', SERVER_BUNDLE], { ...process.env, DATA_DIR: dataDir }),
    );
  }
  // Time and memory get separate medians, which may come from different starts. The ratios printed
  // here are ratios of medians, unlike the median of ratios in the load table.
  const m = (xs: { ms: number; rssMb: number }[], k: 'ms' | 'rssMb') => median(xs.map((x) => x[k]));
  console.log(`Cold start, median of ${starts} interleaved starts\n`);
  console.log('| cold start (compiled server, seeded database) | bare Fastify | server | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| spawn to first answer, ms | ${m(bare, 'ms').toFixed(0)} | ${m(real, 'ms').toFixed(0)} | ${(m(real, 'ms') / m(bare, 'ms')).toFixed(2)} |`,
  );
  console.log(
    `| RSS then, MB | ${m(bare, 'rssMb').toFixed(1)} | ${m(real, 'rssMb').toFixed(1)} | ${(m(real, 'rssMb') / m(bare, 'rssMb')).toFixed(2)} |\n`,
  );
}

/**
 * One endpoint as two load scenarios that return the same body; bytes is the size of that body in
 * UTF-8.
 */
interface Pair {
  name: string;
  real: Scenario;
  bare: Scenario;
  bytes: number;
}

/**
 * Sorts a copy, so the callers' arrays stay in round order, on which the pairing of real and bare
 * results relies. An even count gives the upper middle: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const records = num('records', 100_000);
  const seconds = num('seconds', 5);
  const rounds = num('rounds', 3);
  const connections = num('connections', 50);
  const workerCounts = opt('workers', '1').split(',').map(Number);
  const profile = argv.includes('--profile');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-speed-'));
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  try {
    const { token, clientToken } = await prepare(dataDir, records, process.env);
    const committee = kindByKey('PartyCommittee')!;
    const auth = { authorization: `Bearer ${token}` };
    console.log(
      `\n${engine}, ${records} records; ${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores; ` +
        `${connections} connections, ${seconds} s per scenario after 2 s warm-up, ${rounds} interleaved rounds\n`,
    );
    await printColdStart(dataDir, num('starts', 7));
    // The return still passes through the outer finally, which removes the data directory.
    if (argv.includes('--cold-only')) return;
    for (const workers of workerCounts) {
      const { child, port } = await startReal(dataDir, workers, profile);
      // Stays null until the real answers have been collected, so the finally below can also run
      // when a request fails before that.
      let bare: { port: number; stop(): Promise<void> } | null = null;
      try {
        const call = async (p: string, body: unknown) => {
          const res = await fetch(`http://127.0.0.1:${port}${p}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...auth },
            body: JSON.stringify(body),
          });
          return res.text();
        };
        const listPath = `${committee.paths.list}?format=json`;
        const listBody = {
          Token: clientToken,
          OrgCode: ORG_CODES.firstBranch,
          MeetingTypeId: committee.typeId,
          KeyWord: '',
          PageSize: 15,
          PageIndex: 1,
        };
        const page = JSON.parse(await call(listPath, listBody)) as {
          StateCode: number;
          EntityListT: { Guid: string }[];
        };
        // A short page would make the list answer smaller than the table says, and an empty one
        // would leave no record for the detail request.
        if (page.StateCode !== 200 || page.EntityListT.length !== 15)
          throw new Error('list page 1 did not answer 15 records');
        const detailPath = `${committee.paths.detail}?format=json`;
        const detailBody = { Token: clientToken, Guid: page.EntityListT[0].Guid };
        const tipPath = '/pm/v1/meeting/tip?format=json';
        const tipBody = { Token: clientToken, OrgCode: ORG_CODES.firstBranch };
        const pairs: Pair[] = [];
        const bodies: Record<string, string> = {};
        for (const [name, p, body] of [
          ['list page 1 (15 records)', listPath, listBody],
          ['detail', detailPath, detailBody],
          ['reminder counts (tip)', tipPath, tipBody],
        ] as const) {
          const text = await call(p, body);
          // The outcome is read from StateCode in the body, so an error answer is not taken as the
          // bytes to compare with.
          if ((JSON.parse(text) as { StateCode: number }).StateCode !== 200)
            throw new Error(`${name}: ${text.slice(0, 200)}`);
          // pairs.length is the index of the pair about to be added, and the bare path below uses
          // the same number. Both must be read before the push takes effect.
          bodies[pairs.length] = text;
          pairs.push({
            name,
            bytes: Buffer.byteLength(text),
            real: { name, port, path: p, body, headers: auth },
            bare: { name: `bare ${name}`, port: 0, path: `/bare/${pairs.length}`, body: {}, headers: {} },
          });
        }
        bare = await startBare(workers, bodies, dataDir);
        // The anchor needs the bodies before it can start, so the pairs were built with port 0 and
        // get the real one here.
        for (const pair of pairs) pair.bare.port = bare.port;
        console.log(`WORKERS=${workers}\n`);
        console.log('| endpoint | answer | bare req/s | req/s | ratio (median) | bare p99 ms | p99 ms |');
        console.log('|---|---|---|---|---|---|---|');
        for (const pair of pairs) {
          const bare: LoadResult[] = [];
          const real: LoadResult[] = [];
          for (let r = 0; r < rounds; r++) {
            bare.push(await run(pair.bare, connections, seconds * 1000));
            real.push(await run(pair.real, connections, seconds * 1000));
          }
          // Each real round is divided by the bare round just before it, and then the median is
          // taken. Real rates of 900, 1000 and 800 beside bare rates of 1800, 2500 and 1600 give
          // 0.5, 0.4 and 0.5, so 0.50.
          const ratio = median(real.map((x, i) => x.rps / bare[i].rps));
          const kb = pair.bytes >= 1024 ? `${(pair.bytes / 1024).toFixed(1)} KB` : `${pair.bytes} B`;
          console.log(
            `| ${pair.name} | ${kb} | ${Math.round(median(bare.map((x) => x.rps)))} | ${Math.round(median(real.map((x) => x.rps)))} | ` +
              `${ratio.toFixed(2)} | ${median(bare.map((x) => x.p99)).toFixed(2)} | ${median(real.map((x) => x.p99)).toFixed(2)} |`,
          );
        }
        // Runs after the table's rounds, so the profiled load is not among the measured figures.
        // With several workers --profile prints nothing.
        if (profile && workers === 1) {
          for (const pair of pairs) {
            child.send({ profile: 'start' });
            // Waits for the child's reply before sending load, so that the profile covers the run
            // from its beginning.
            await new Promise((r) => child.once('message', r));
            await run(pair.real, connections, seconds * 1000);
            child.send({ profile: 'stop' });
            const top = (await new Promise((r) => child.once('message', r))) as { top: string[] };
            console.log(`\nProfile, ${pair.name} (self time, top entries):\n`);
            for (const line of top.top) console.log(`- ${line}`);
          }
        }
        console.log('');
      } finally {
        await bare?.stop();
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    // Comes after the inner finally has stopped the servers that use this directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Has to stay at the end: both branches run at once and use constants such as argv and median,
// which must be initialised by then.
if (argv.includes('--bare')) await serveBare();
else await main();
