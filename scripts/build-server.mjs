// Compiles the server to one JavaScript module, dist-server/main.js, when it is missing or older
// than its sources, so that `npm start` runs plain Node with no TypeScript compiler loaded.
// Packages stay outside the bundle (they load from node_modules as they would under tsx), except
// Kysely: its several hundred small ES modules took about a third of the start to resolve and load.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { ROOT, isNewerThanInputs } from './build-app.mjs';

export const SERVER_BUNDLE = path.join(ROOT, 'dist-server', 'main.js');
const INPUTS = [
  'server/src',
  'package.json',
  'package-lock.json',
  'tsconfig.server.json',
  'scripts/build-server.mjs',
];

const BUNDLED = new Set(['kysely']);
const EXTERNAL = Object.keys(
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).dependencies,
)
  .filter((name) => !BUNDLED.has(name))
  .flatMap((name) => [name, `${name}/*`]);

export function serverIsCurrent(outFile = SERVER_BUNDLE) {
  return isNewerThanInputs(outFile, INPUTS);
}

/** Bundles server/src/main.ts (always when force is set); exits the process when the build fails. */
export function buildServer({ force = false, outFile = SERVER_BUNDLE } = {}) {
  if (!force && serverIsCurrent(outFile)) return false;
  if (!force) console.log('The server in dist-server/ is missing or out of date; building it…');
  try {
    buildSync({
      entryPoints: [path.join(ROOT, 'server', 'src', 'main.ts')],
      outfile: outFile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL,
      sourcemap: true,
      // The map only has to turn stack traces into file:line; the sources themselves are on disk.
      sourcesContent: false,
      logLevel: 'warning',
    });
  } catch {
    // esbuild has printed the errors.
    console.error('server build failed');
    process.exit(1);
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --out <file>: build elsewhere (always), e.g. for the test that runs the compiled server
  const out = process.argv.indexOf('--out');
  if (out >= 0) buildServer({ force: true, outFile: path.resolve(process.argv[out + 1]) });
  else buildServer({ force: process.argv.includes('--force') });
}
