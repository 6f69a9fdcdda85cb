// Compiles the server to dist-server/main.js (and the chunks it imports on demand) when that is
// missing or older than its sources, so that `npm start` runs plain Node with no TypeScript
// compiler loaded.
// Packages are bundled too: resolving, reading and compiling them file by file from node_modules
// took about a sixth of the start (Kysely's several hundred ES modules alone a third, before it was
// bundled). What stays outside is in OUTSIDE below.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { ROOT, isNewerThanInputs } from './build-app.mjs';

export const SERVER_BUNDLE = path.join(ROOT, 'dist-server', 'main.js');
const INPUTS = [
  'server/src',
  'contract',
  'package.json',
  'package-lock.json',
  'tsconfig.server.json',
  'scripts/build-server.mjs',
];

const OUTSIDE = [
  // native addons (pg looks for its optional one only when asked to)
  'better-sqlite3',
  'pg-native',
  // loaded only when needed (an initials search, the first schema compiled); pg, bundled, is
  // evaluated only when PostgreSQL is opened
  'pinyin-pro',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  // read data files beside their own (font metrics), and loaded only when an export is made
  'pdfkit',
  'exceljs',
  // start worker threads from files beside their own (log transports)
  'pino',
  'thread-stream',
].flatMap((name) => [name, `${name}/*`]);

export function serverIsCurrent(outFile = SERVER_BUNDLE) {
  return isNewerThanInputs(outFile, INPUTS);
}

/** Bundles server/src/main.ts (always when force is set); exits the process when the build fails. */
export function buildServer({ force = false, outFile = SERVER_BUNDLE } = {}) {
  if (!force && serverIsCurrent(outFile)) return false;
  if (!force) console.log('The server in dist-server/ is missing or out of date; building it…');
  const outDir = path.dirname(outFile);
  // Chunks are named by their content: the last build's would pile up beside the new ones.
  fs.rmSync(path.join(outDir, 'chunks'), { recursive: true, force: true });
  try {
    buildSync({
      entryPoints: { [path.basename(outFile, '.js')]: path.join(ROOT, 'server', 'src', 'main.ts') },
      outdir: outDir,
      // What a process imports only on its way (the app, which the primary of several workers
      // never serves; pg, for PostgreSQL only) goes to chunks of its own, read when imported.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: OUTSIDE,
      // Bundled CommonJS packages require Node's own modules; an ES module has no require of its own.
      banner: {
        js: "import { createRequire as __brcCreateRequire } from 'node:module'; const require = __brcCreateRequire(import.meta.url);",
      },
      sourcemap: true,
      // Names stay as written; only the spacing goes. Node reads and measures the whole file at
      // start, under --enable-source-maps even more so (about 40 ms and 3.5 MB less this way),
      // and traces still point at the sources through the map.
      minifyWhitespace: true,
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
