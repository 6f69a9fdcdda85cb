// The test host's build: the app's own build settings with this folder as the root, written
// under the given output folder's host/ so the server of a journey serves it beside the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import app from '../../vite.config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export default mergeConfig(app, {
  root: here,
  build: { outDir: path.join(here, '..', '..', 'test-results', 'host-dist'), emptyOutDir: true },
});
