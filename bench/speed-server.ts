// The server of bench/server-speed.ts: the application on its settings from the environment, on
// a free port that it reports to the parent; with BENCH_PROFILE=1 it profiles between the
// parent's start and stop messages and answers the top entries.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { loadSettings } from '../server/src/settings';
import { isPrimaryOfWorkers, joinWorkers, runWorkers, workerIndex } from '../server/src/workers';
import cluster from 'node:cluster';

/** Top self-time entries of a profile, by function and file, as "share name (file)". */
function topEntries(
  profile: {
    nodes: {
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number };
      children?: number[];
    }[];
    samples: number[];
  },
  n = Number(process.env.BENCH_TOP ?? 12),
): string[] {
  const byNode = new Map<number, number>();
  for (const s of profile.samples) byNode.set(s, (byNode.get(s) ?? 0) + 1);
  const byName = new Map<string, number>();
  const parentOf = new Map<number, (typeof profile.nodes)[number]>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parentOf.set(c, node);
  const nameOf = (node: (typeof profile.nodes)[number]) => {
    const file = node.callFrame.url
      .replace(/^.*\/node_modules\//, '')
      .replace(/^.*\/(server|bench)\//, '$1/');
    return `${node.callFrame.functionName || '(anonymous)'} (${file || 'native'})`;
  };
  for (const node of profile.nodes) {
    const hits = byNode.get(node.id) ?? 0;
    if (!hits) continue;
    // a native entry says little alone: name the function that called it
    const parent = node.callFrame.url === '' ? parentOf.get(node.id) : undefined;
    const key = nameOf(node) + (parent && parent.callFrame.url ? ` from ${nameOf(parent)}` : '');
    byName.set(key, (byName.get(key) ?? 0) + hits);
  }
  const total = profile.samples.length || 1;
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1)} % ${k}`);
}

/** In the server process: profiles between the parent's start and stop. */
function answerProfileRequests(): void {
  const session = new Session();
  session.connect();
  process.on('message', (m: { profile?: string }) => {
    void (async () => {
      if (m.profile === 'start') {
        await session.post('Profiler.enable');
        await session.post('Profiler.start');
        process.send!({ started: true });
      } else if (m.profile === 'stop') {
        const { profile } = await session.post('Profiler.stop');
        // the whole profile too, for a closer look (Chromium's DevTools read it)
        const dir = process.env.BENCH_PROFILE_DIR;
        if (dir) fs.writeFileSync(path.join(dir, `speed-${Date.now()}.cpuprofile`), JSON.stringify(profile));
        process.send!({ top: topEntries(profile as never) });
      }
    })();
  });
}

const settings = loadSettings();
if (isPrimaryOfWorkers(settings.workers)) {
  // the database is ready (the parent prepared it): fork, and report once every worker listens
  const workers = runWorkers(settings.workers, (line) => process.stderr.write(line + '\n'));
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    if (++listening === settings.workers) process.send!({ port: address.port });
  });
  process.on('SIGTERM', () => void workers.stop().then(() => process.exit(0)));
} else {
  if (workerIndex() !== null) joinWorkers();
  const db = await openDatabase(settings);
  const app = await buildServer({ db, settings, sweep: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (process.env.BENCH_PROFILE === '1') answerProfileRequests();
  if (workerIndex() === null)
    process.send!({ port: address && typeof address === 'object' ? address.port : 0 });
  process.on(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0)),
  );
}
