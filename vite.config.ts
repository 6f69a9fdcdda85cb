import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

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

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [dropRemoteFontFallbacks(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: 5173 },
});
