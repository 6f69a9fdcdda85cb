// `npm run test:e2e`: the browser journeys. Finds (or, as root, installs) Chromium, builds the app
// once, then runs the journeys with Vitest. Extra arguments go to Vitest (e.g. a file filter).
import path from 'node:path';
import { spawnSync, spawn } from 'node:child_process';
import { ROOT, buildApp } from './build-app.mjs';
import { buildServer } from './build-server.mjs';
import { findChromium, isRoot } from './find-chromium.mjs';

function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed`);
      process.exit(result.status ?? 1);
    }
  }
}

const packageInstalled = (name) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  );

let chromium = findChromium();
if (!chromium) {
  if (!isRoot()) {
    console.error(
      'The browser journeys need Chromium, and none was found (CHROMIUM_PATH, chromium on PATH, /usr/bin/chromium).\n' +
        'Install it, e.g. on Debian: sudo apt-get install chromium fonts-noto-cjk\n' +
        'or point CHROMIUM_PATH at an installed Chromium or Chrome.',
    );
    process.exit(1);
  }
  aptInstall(['chromium', 'fonts-noto-cjk']);
  chromium = findChromium();
  if (!chromium) {
    console.error('Chromium is still missing after apt-get install chromium');
    process.exit(1);
  }
} else if (
  isRoot() &&
  !packageInstalled('fonts-noto-cjk') &&
  spawnSync('apt-get', ['--version']).status === 0
) {
  // Without CJK fonts every Chinese text renders as boxes and text measurements go wrong.
  aptInstall(['fonts-noto-cjk']);
}
console.log(`Browser journeys with ${chromium}`);

// A build of its own, so that a `vite build` run elsewhere in the tree cannot change the app
// under a running journey.
const staticDir = path.join(ROOT, 'test-results', 'e2e-dist');
if (process.env.E2E_SKIP_BUILD !== '1') {
  buildApp({ outDir: staticDir });
  // the host page of journeys whose screens no shipped screen opens yet, served beside the app
  buildApp({ outDir: path.join(staticDir, 'host'), config: 'e2e/host/vite.config.ts' });
}

// The compiled server, as `npm start` runs it, in a place of its own for the same reason.
const serverBundle = path.join(ROOT, 'test-results', 'e2e-server', 'main.js');
buildServer({ outFile: serverBundle });

const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const child = spawn(
  process.execPath,
  [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, STATIC_DIR: staticDir, SERVER_BUNDLE: serverBundle },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
