// Builds the client with Vite when dist/ is missing or older than what it is built from, so that
// `npm start` on a fresh clone serves a current app without a separate build step.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST_INDEX = path.join(ROOT, 'dist', 'index.html');
const INPUTS = [
  'app/index.html',
  'app/src',
  'contract',
  'app/public',
  'vite.config.ts',
  'package.json',
  'tsconfig.app.json',
];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** True when `output` exists and no file under the inputs (paths from ROOT) is newer. */
export function isNewerThanInputs(output, inputs) {
  let built;
  try {
    built = fs.statSync(output).mtimeMs;
  } catch {
    return false;
  }
  return inputs.every((input) => newestMtime(path.join(ROOT, input)) <= built);
}

export function distIsCurrent() {
  return isNewerThanInputs(DIST_INDEX, INPUTS);
}

/**
 * Runs `vite build` (always when force is set or another outDir is named); exits the process when
 * the build fails. `config` names another Vite config (the journeys' test host).
 */
export function buildApp({ force = false, outDir = '', config = '' } = {}) {
  if (!force && !outDir && distIsCurrent()) return false;
  console.log(
    force || outDir ? 'Building the app…' : 'The app in dist/ is missing or out of date; building it…',
  );
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn'];
  if (config) args.push('--config', path.resolve(ROOT, config));
  if (outDir) args.push('--outDir', path.resolve(ROOT, outDir), '--emptyOutDir');
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('vite build failed');
    process.exit(result.status ?? 1);
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp({ force: process.argv.includes('--force') });
}
