// Runs the real server, compiled as `npm start` runs it, as a child on a free port with a fresh
// data folder, for the browser journeys and the client benchmarks. SERVER_BUNDLE names a bundle
// built elsewhere (the journeys build one of their own); without it dist-server/main.js is built
// when out of date. The child gets its own process group, so that stopping it ends anything it
// started too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_BUNDLE, buildServer } from './build-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const cleanups = new Set();
process.on('exit', () => {
  for (const cleanup of cleanups) cleanup();
});

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function killGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    if (error.code !== 'ESRCH') throw error;
  }
}

async function waitForServer(url, child, log) {
  const deadline = Date.now() + 60_000;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited before it answered (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    try {
      const response = await fetch(new URL('config.json', url));
      if (response.ok) return;
      lastError = `HTTP ${response.status}`;
    } catch (error) {
      lastError = error.message;
    }
    // Polling the server until it listens; there is no event to wait for across processes.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not answer at ${url} within 60 s (${lastError}):\n${log()}`);
}

/**
 * Starts the server and resolves once /config.json answers.
 * @param {Record<string, string>} env extra settings (SPLASH_MS, …)
 */
export async function startServer(env = {}) {
  const staticDir = env.STATIC_DIR || process.env.STATIC_DIR || path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir}/index.html is missing: build the app first (npm run build)`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-records-'));
  const port = await freePort();
  const output = [];
  const bundle = process.env.SERVER_BUNDLE || SERVER_BUNDLE;
  if (!process.env.SERVER_BUNDLE) buildServer();
  const child = spawn(process.execPath, ['--enable-source-maps', bundle], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ...env,
      STATIC_DIR: staticDir,
    },
  });
  const collect = (chunk) => {
    output.push(chunk.toString());
    if (output.length > 400) output.splice(0, output.length - 400);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const log = () => output.join('');
  const cleanup = () => {
    killGroup(child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  cleanups.add(cleanup);
  const url = `http://127.0.0.1:${port}/`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever the server left in its group goes too.
    killGroup(child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    cleanups.delete(cleanup);
  };

  try {
    await waitForServer(url, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, pid: child.pid, log, stop };
}
