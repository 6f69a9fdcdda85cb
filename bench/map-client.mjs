// The map screens' extra JS and CSS (gzip level 9): what the picker, the viewer, the position fix
// and the remote adapter load on top of the start-up bundle, read from a production build's
// manifest. Static imports are followed; dynamic ones are what loads later, so they are not.
//
//   node bench/map-client.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-map-build-'));

try {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('vite build failed');
  const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8'));
  const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length;

  /** the files a set of chunks loads: their own, their static imports' and the CSS of both */
  function closure(keys) {
    const files = new Set();
    const walk = (key) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const dep of chunk.imports ?? []) walk(dep);
    };
    keys.forEach(walk);
    return files;
  }

  const start = closure(['index.html']);
  const extra = (keys) => {
    const files = [...closure(keys)].filter((f) => !start.has(f));
    const sum = (ext) => files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gzip(f), 0);
    return { js: sum('.js'), css: sum('.css'), files };
  };
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

  const LOCAL = 'src/platform/browser/map-local.ts';
  const LEAFLET = 'src/platform/browser/map-leaflet.ts';
  const rows = [
    [
      'location picker with its list (local service, Leaflet view)',
      [
        'src/ui/amap_location_map/AmapLocationMapView.vue',
        'src/ui/amap_map_list/AmapMapListView.vue',
        LOCAL,
        LEAFLET,
      ],
    ],
    [
      'location viewer (local service, Leaflet view)',
      ['src/ui/amap_map_browse/AmapMapBrowseView.vue', LOCAL, LEAFLET],
    ],
    ['of which the Leaflet view alone', [LEAFLET]],
    ['position fix at home start (local service, no map)', [LOCAL]],
    ['place-name suggestions of an address field (local)', [LOCAL, 'src/platform/browser/map-suggest.ts']],
    ['remote adapter (the service’s own scripts not counted)', ['src/platform/browser/map-remote.ts']],
  ];
  const startJs = [...start].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gzip(f), 0);
  const leafletInStart = [...closure([LEAFLET])].some((f) => start.has(f) && f.includes('leaflet'));

  console.log(`start-up bundle: ${kb(startJs)} JS (gzip); Leaflet in it: ${leafletInStart ? 'YES' : 'no'}\n`);
  console.log('| what opens | extra JS, gzip | extra CSS, gzip |');
  console.log('|---|---|---|');
  for (const [name, keys] of rows) {
    const e = extra(keys);
    console.log(`| ${name} | ${kb(e.js)} | ${kb(e.css)} |`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
