import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

/** the app's red: the title bar, the start-up picture and the installed app's frame */
const APP_RED = '#c8161d';
const APP_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app');

// The journeys' host page and the start-up benchmark's bare page are built with this config and
// a root of their own; the manifest and the service worker belong to the app's build only.
function appBuildOnly(plugins: Plugin[]): Plugin[] {
  return plugins.map((plugin) => {
    const own = plugin.apply;
    plugin.apply = (config, env) =>
      path.resolve(config.root ?? '.') === APP_ROOT &&
      (own === undefined || (typeof own === 'function' ? own(config, env) : own === env.command));
    return plugin;
  });
}

// Vant's icon font ships inline and names a CDN copy as a fallback; the app loads nothing from
// outside its own origin, so the remote fallback is dropped at build time.
function dropRemoteFontFallbacks(): Plugin {
  return {
    name: 'drop-remote-font-fallbacks',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id)) return null;
      return code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}

// The kit's icon font (25 KB, inline in its CSS as base64) was most of the first screen's
// stylesheet, for the two icons the login screen shows. The stylesheet now carries those glyphs
// inline as a family of their own (under 1 KB), put before the kit's family in the icons' font
// list, and names the whole font as a file of the build, which the browser fetches only when
// another icon is drawn (first-screen.ts asks for it once the first screen is shown). The glyphs
// are the font's own: what the screens show does not change.
const FIRST_SCREEN_ICONS = ['checked', 'circle'];
const FIRST_FAMILY = 'vant-icon-first';
const ICON_CSS = /node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?|$)/;
const INLINE_WOFF2 =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\((["'])woff2\2\)/;
const FAMILY_LIST = 'var(--van-icon-font-family, "vant-icon")';
function splitIconFont(): Plugin {
  return {
    name: 'split-icon-font',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const inline = INLINE_WOFF2.exec(code);
      const face = /@font-face\{[^}]*\}/.exec(code);
      if (!inline || !face || !face[0].includes(inline[0]) || !code.includes(FAMILY_LIST))
        throw new Error(`${id}: the icon font is no longer one inline woff2 face; revisit split-icon-font`);
      const points = FIRST_SCREEN_ICONS.map((name) => {
        const content = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(code);
        if (!content) throw new Error(`${id}: no icon "${name}"`);
        return parseInt(content[1], 16);
      });
      const whole = Buffer.from(inline[1], 'base64');
      const { default: subsetFont } = await import('subset-font');
      // with the space: the browser takes a text's metrics from the first family that has one, and
      // a family still loading there would hide the icon until it came
      const glyphs = [0x20, ...points];
      const subset = await subsetFont(whole, String.fromCodePoint(...glyphs), { targetFormat: 'woff2' });
      // a file of its own beside the installed packages, named by its content; the CSS pipeline
      // then emits it into the build as any font a stylesheet names
      const digest = crypto.createHash('sha256').update(whole).digest('hex').slice(0, 12);
      const dir = path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        'node_modules',
        '.cache',
        'icon-font',
      );
      const file = path.join(dir, `vant-icon-${digest}.woff2`);
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, whole);
      }
      const relative = path
        .relative(path.dirname(id.replace(/\?.*$/, '')), file)
        .split(path.sep)
        .join('/');
      const wholeFace = face[0].replace(inline[0], `url("${relative}") format("woff2")`);
      const firstFace = face[0]
        .replace(/font-family:[^;}]*/, `font-family:${FIRST_FAMILY}`)
        .replace(
          inline[0],
          `url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format("woff2")`,
        )
        .replace(/\}$/, `;unicode-range:${glyphs.map((p) => `U+${p.toString(16)}`).join(',')}}`);
      return code
        .replace(face[0], wholeFace + firstFace)
        .replace(FAMILY_LIST, `var(--van-icon-font-family, "${FIRST_FAMILY}", "vant-icon")`);
    },
  };
}

// The start-up picture and the login screen draw the logo from one symbol in the page, so that
// no SVG picture (a document of its own) is built before the first frames. Its one source stays
// src/images/login_logo.svg, which other screens show as a picture.
function inlineLogoSymbol(): Plugin {
  return {
    name: 'inline-logo-symbol',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes('<!-- app-logo-symbol -->')) return html;
        const svg = fs.readFileSync(path.join(APP_ROOT, 'src', 'images', 'login_logo.svg'), 'utf8');
        const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
        const body = /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
        if (!viewBox || !body) throw new Error('src/images/login_logo.svg: no viewBox or no content');
        const symbol =
          `<svg width="0" height="0" style="position:absolute" aria-hidden="true">` +
          `<symbol id="app-logo" viewBox="${viewBox}">${body.trim()}</symbol></svg>`;
        return html.replace('<!-- app-logo-symbol -->', symbol);
      },
    },
  };
}

// Nearly every function of an entry chunk runs while the first screen starts. Marked so, V8
// compiles them with the script instead of one at a time on first call: the start-up trace
// showed about a hundred such compiles between the entry's evaluation and the first frame. The
// screens' own chunks load when opened and stay lazily compiled.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
function compileEntriesEagerly(): Plugin {
  return {
    name: 'compile-entries-eagerly',
    apply: 'build',
    // after every chunk is rendered: the comment must open the file, before what Vite prepends
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // a source map, where one is made, moves down by the comment's line
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}

// Every text file of the build gets a brotli (quality 11) and a gzip (level 9) copy beside it,
// which the server sends to browsers that accept them (and the service worker's precache asks
// with the browser's own Accept-Encoding). Made once here, so no request pays for compressing.
// After every other plugin's closing work, so that the service worker written last is included.
const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = fs
          .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
          .filter((name) => PRECOMPRESSED.test(name))
          .map((name) => path.join(outDir, name));
        await Promise.all(files.map((file) => precompressFile(file)));
      },
    },
  };
}

async function precompressFile(file: string): Promise<void> {
  const raw = await fs.promises.readFile(file);
  if (raw.length < 1024) return;
  const [br, gz] = await Promise.all([
    new Promise<Buffer>((resolve, reject) =>
      zlib.brotliCompress(
        raw,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        },
        (err, out) => (err ? reject(err) : resolve(out)),
      ),
    ),
    new Promise<Buffer>((resolve, reject) =>
      zlib.gzip(raw, { level: 9 }, (err, out) => (err ? reject(err) : resolve(out))),
    ),
  ]);
  // a copy that saves too little is not worth a second file and a negotiation
  if (br.length < raw.length * 0.9) await fs.promises.writeFile(file + '.br', br);
  if (gz.length < raw.length * 0.9) await fs.promises.writeFile(file + '.gz', gz);
}

export default defineConfig({
  root: APP_ROOT,
  base: './',
  plugins: [
    dropRemoteFontFallbacks(),
    // the app's first screen only: the start-up benchmark's bare page keeps the kit's stylesheet
    ...appBuildOnly([splitIconFont()]),
    inlineLogoSymbol(),
    compileEntriesEagerly(),
    precompress(),
    // every component here (ours and the kit's) is written with setup(): Vue's Options API
    // support is left out of the build, smaller and less work per component at start
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The installable app: the manifest (linked from index.html by the plugin) and the service
    // worker app/src/sw/sw.ts, into which the list of every built file is written, the lazily
    // loaded screens included, so any screen opens without a network. The page registers it
    // itself (platform/browser/service-worker.ts).
    ...appBuildOnly(
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeAssets: ['icons/apple-touch-icon-180.png'],
        manifest: {
          id: './',
          name: '支部记录',
          short_name: '支部记录',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: APP_RED,
          background_color: APP_RED,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        },
      }),
    ),
  ],
  // module workers (the pinyin worker loads the converter as a chunk of its own)
  worker: { format: 'es' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: 5173 },
});
