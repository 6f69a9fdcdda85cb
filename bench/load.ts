// Drives one scenario: keep-alive connections to 127.0.0.1, one request in flight per connection,
// for a fixed time after a 2 s warm-up. Answers requests/s and latency percentiles. Two
// generators: worker threads of this process on node:http (bench/load-worker.mjs, the default),
// or `{ processes: n }`, n processes on raw sockets (bench/load-process.mjs), which cost far less
// per request and so can load several server processes at once.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Scenario {
  name: string;
  port: number;
  path: string;
  /** POST (default) sends the body as JSON; GET sends none */
  method?: 'GET' | 'POST';
  body?: unknown;
  headers: Record<string, string>;
  /** a mixed load (POST only): each connection sends these in turn in place of path and body */
  sequence?: { path: string; body: unknown }[];
  /** the answer is a file of this many bytes, not an envelope (GET of a photo) */
  expectBytes?: number;
}

export interface LoadResult {
  rps: number;
  /** ms */
  p50: number;
  p99: number;
  errors: number;
  /** generator threads, or processes with `{ processes }` */
  threads: number;
  /** with `{ processes }`: CPU seconds the generator used within the measured window */
  generatorCpu?: number;
}

/** what a generator (thread or process) sends, as it goes over to it */
function requestsOf(s: Scenario) {
  return {
    port: s.port,
    path: s.path,
    method: s.method ?? 'POST',
    headers: s.method === 'GET' ? s.headers : { 'content-type': 'application/json', ...s.headers },
    body: JSON.stringify(s.body ?? {}),
    sequence: s.sequence?.map((step) => ({ path: step.path, body: JSON.stringify(step.body) })),
    expectBytes: s.expectBytes,
  };
}

/** the connections generator `i` of `n` keeps open: an even share, the rest to the first ones */
const shareOf = (connections: number, n: number, i: number) =>
  Math.floor(connections / n) + (i < connections % n ? 1 : 0);

/** The raw-socket generator in `processes` processes. */
export interface ProcessLoad {
  processes: number;
  /** called as the measured window (after the warm-up) begins and as it ends */
  window?: { start(): void; end(): void };
}

export async function run(
  s: Scenario,
  connections: number,
  durationMs: number,
  /** generator threads; a quarter of the cores, at most 4, when left out */
  threadCount?: number | ProcessLoad,
): Promise<LoadResult> {
  if (typeof threadCount === 'object') return runProcesses(s, connections, durationMs, threadCount);
  const threads = threadCount ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      return new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
        const w = new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: {
            ...requestsOf(s),
            connections: shareOf(connections, threads, i),
            durationMs,
            warmupMs: 2000,
          },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  return summary(results, durationMs, threads);
}

function summary(
  results: { latencies: ArrayLike<number>; errors: number }[],
  durationMs: number,
  threads: number,
): LoadResult {
  const latencies = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const errors = results.reduce((a, r) => a + r.errors, 0);
  const pct = (p: number) =>
    (latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0) / 1000;
  return { rps: latencies.length / (durationMs / 1000), p50: pct(0.5), p99: pct(0.99), errors, threads };
}

/** Spreads the connections over `processes` generator processes, all started before any sends. */
async function runProcesses(
  s: Scenario,
  connections: number,
  durationMs: number,
  { processes, window }: ProcessLoad,
): Promise<LoadResult> {
  if (!Number.isSafeInteger(processes) || processes < 1)
    throw new Error('processes must be a whole number ≥ 1');
  if (connections < processes)
    throw new Error(`${connections} connections cannot keep ${processes} processes busy`);
  // every process starts sending at this moment, so that their windows coincide
  const startAt = Date.now() + 500;
  const WARMUP_MS = 2000;
  const timers = window
    ? [
        setTimeout(window.start, startAt + WARMUP_MS - Date.now()),
        setTimeout(window.end, startAt + WARMUP_MS + durationMs - Date.now()),
      ]
    : [];
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const offset = i * Math.floor(connections / processes) + Math.min(i, connections % processes);
      const child = fork(path.join(here, 'load-process.mjs'), [], {
        // plain JavaScript: no loader of this process's
        execArgv: [],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      });
      type Result = { latencies: Float64Array; errors: number; cpu: number };
      return new Promise<Result>((resolve, reject) => {
        let result: Result | null = null;
        child.once('message', (m) => (result = m as Result));
        child.once('error', reject);
        // 'close', not 'exit': the result may still be on its way through the channel at the exit
        child.once('close', (code) =>
          result ? resolve(result) : reject(new Error(`load generator process exited with ${code}`)),
        );
        child.send({
          ...requestsOf(s),
          connections: shareOf(connections, processes, i),
          offset,
          startAt,
          durationMs,
          warmupMs: WARMUP_MS,
        });
      });
    }),
  ).finally(() => timers.forEach(clearTimeout));
  return { ...summary(results, durationMs, processes), generatorCpu: results.reduce((a, r) => a + r.cpu, 0) };
}

/** runs the scenarios in turn and prints their table; ratios are to the first, the bare one */
export async function printTable(
  scenarios: Scenario[],
  connections: number,
  durationMs: number,
): Promise<void> {
  console.log('| scenario | req/s | p50 ms | p99 ms | ratio to bare | errors |');
  console.log('|---|---|---|---|---|---|');
  let bare = 0;
  for (const [i, s] of scenarios.entries()) {
    const r = await run(s, connections, durationMs);
    if (i === 0) bare = r.rps;
    console.log(
      `| ${s.name} | ${Math.round(r.rps)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${(r.rps / bare).toFixed(2)} | ${r.errors} |`,
    );
  }
}

/** A positive number given on the command line as `--<name> <value>`, or the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

export interface ServersChild {
  port: number;
  barePort: number;
  /** disconnects the child, which closes its servers, and waits for it to exit */
  stop(): Promise<void>;
}

/**
 * Runs `file` again with `args` in a child process that starts the servers and sends their ports;
 * `profile` honours BENCH_PROFILE=<dir> (a CPU profile of the servers written there).
 */
export async function forkServers(file: string, args: string[], profile = false): Promise<ServersChild> {
  const child = fork(file, args, {
    execArgv: [
      '--import',
      'tsx',
      ...(profile && process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port, barePort } = await new Promise<{ port: number; barePort: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; barePort: number }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    barePort,
    stop: async () => {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
