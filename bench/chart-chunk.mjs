// The chart drawer's code: which built chunks the first pie fetches, their gzip size, and that
// nothing loaded before it carries them (neither the start-up files nor the statistics screens'
// own chunks: only the chart loader's dynamic import reaches them).
//
//   node bench/chart-chunk.mjs [--write]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { writeSection } from './readme.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'test-results', 'bench-chart-dist');
const README = path.join(ROOT, 'bench', 'README.md');
const BEGIN = '<!-- chart-chunk:begin -->';
const END = '<!-- chart-chunk:end -->';
const DRAWER = 'src/platform/browser/echarts-pie.ts';

const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
  { cwd: ROOT, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8'));
const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** the chunk files a manifest key loads statically (itself included) */
function staticClosure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen);
  return seen;
}
const files = (keys) => new Set([...keys].map((k) => manifest[k].file));

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const startup = files(staticClosure(entry));
const chart = files(staticClosure(DRAWER));
const screens = Object.keys(manifest).filter((k) => k.includes('ui/statistics/'));
const screenFiles = new Set(screens.flatMap((k) => [...files(staticClosure(k))]));
// what the chart adds over everything already loaded when a statistics screen is on show
const own = [...chart].filter((f) => !startup.has(f) && !screenFiles.has(f));
const carriedEarly = [...chart].filter(
  (f) => f === manifest[DRAWER].file && (startup.has(f) || screenFiles.has(f)),
);
const importers = Object.keys(manifest).filter((k) => (manifest[k].dynamicImports ?? []).includes(DRAWER));
if (carriedEarly.length > 0)
  throw new Error(`the chart chunk is loaded statically by ${carriedEarly.join(', ')}`);

const chartBytes = own.reduce((sum, f) => sum + gzip(f), 0);
const fullBytes = [...chart].reduce((sum, f) => sum + gzip(f), 0);
const screenBytes = [...screenFiles].filter((f) => !startup.has(f)).reduce((sum, f) => sum + gzip(f), 0);
const block = [
  `Measured ${new Date().toISOString().slice(0, 10)} with \`node bench/chart-chunk.mjs\` (a build of its own, gzip level 9).`,
  '',
  '| figure | value |',
  '|---|---|',
  `| the chart drawer's own chunks, read in by the home while idle or with the first pie (${own.length} file${own.length === 1 ? '' : 's'}) | ${kb(chartBytes)} |`,
  `| the same with the shared chunks it also uses | ${kb(fullBytes)} |`,
  `| the three statistics screens' own chunks, beyond the start-up files | ${kb(screenBytes)} |`,
  `| imported, dynamically, only from | ${importers.map((k) => `\`${k}\``).join(', ')} |`,
  `| start-up files or statistics screens that carry it statically | none |`,
].join('\n');
console.log(block);
if (process.argv.includes('--write')) {
  writeSection(README, BEGIN, END, block);
}
