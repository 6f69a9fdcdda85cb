// `npm start` runs the compiled server on plain Node. This builds it into a scratch project (the
// repository's packages linked in) and talks to it over HTTP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Created once when the module loads. Everything the run writes goes below it: the project file,
 * the package link, the bundle and the server's data.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-build-'));
let child: ChildProcess | null = null;

afterAll(async () => {
  const running = child;
  // Both codes stay null only while the process is alive. Waiting on one that has already ended
  // would hang, because its 'exit' event will not come again; the listener is also attached before
  // the signal is sent.
  if (running && running.exitCode === null && running.signalCode === null) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }
  // Removal waits for the exit because the server's data folder lies in here. The node_modules
  // link is removed as a link, so the repository's packages stay.
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Resolves with the address the server prints once it listens. */
function started(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output arrives in arbitrary chunks, so the match runs on everything gathered so far. The
      // space after the address in the pattern keeps a half-received URL from being taken as
      // complete.
      const m = /Open (http:\/\/\S+) /.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Rejects only if the process ends before the address is seen. Once the promise is resolved,
    // the exit during cleanup changes nothing.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

describe('compiled server', () => {
  it('runs from dist-server on plain Node and serves the API and the built client', async () => {
    // Makes Node load the bundle, a .js file, as an ES module.
    fs.writeFileSync(path.join(scratch, 'package.json'), '{ "type": "module" }\n');
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    fs.mkdirSync(path.join(scratch, 'dist'));
    fs.writeFileSync(
      path.join(scratch, 'dist', 'index.html'),
      '<!doctype html><title>built client</title>\n',
    );
    const bundle = path.join(scratch, 'dist-server', 'main.js');

    const build = spawnSync(process.execPath, ['scripts/build-server.mjs', '--out', bundle], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(build.status, build.stderr).toBe(0);
    expect(fs.readFileSync(bundle, 'utf8')).not.toMatch(/from ["'](tsx|typescript)["']/);

    // The environment is listed in full instead of inherited, so the developer's own settings
    // don't leak in. Port 0 lets the system pick a free port, which is why the address has to be
    // read from the output.
    child = spawn(process.execPath, [bundle], {
      cwd: scratch,
      env: {
        PATH: process.env.PATH,
        DATA_DIR: path.join(scratch, 'data'),
        PORT: '0',
        DATABASE_URL: '',
        STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await started(child);

    const config = (await (await fetch(`${url}/config.json`)).json()) as Record<string, unknown>;
    expect(config.apiBaseUrl).toBe(url);
    // The client folder is found from the bundle's own place in the project, not from server/src.
    expect(await (await fetch(`${url}/`)).text()).toContain('built client');
    const login = await fetch(`${url}/pm/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Token: config.token, LoginName: 'secretary', PassWord: DEMO_PASSWORD }),
    });
    expect(((await login.json()) as { StateCode: number }).StateCode).toBe(200);
  });
});
