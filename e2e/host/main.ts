// A host page for the browser journeys and benchmarks of screens that no shipped screen opens
// yet (the member pickers, before the forms exist). It runs the app's own platform, window host
// and page registry on the same origin as the app, so a user signed in through the app is
// signed in here too; only the opener window, `test/opener`, and the bare baseline page are its
// own. It is built only into the journeys' and benchmarks' output, never into dist/.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import '../../app/src/styles/base.css';
import '../../app/src/styles/theme.css';
import { createApp, h } from 'vue';
import { createBrowserPlatform } from '../../app/src/platform/browser';
import { loadSettings } from '../../app/src/platform/config';
import WindowHost from '../../app/src/platform/WindowHost.vue';
import { createScreenContext } from '../../app/src/common/context';
import { findPage, type PageEntry } from '../../app/src/ui/pages';

const OWN: Record<string, PageEntry> = {
  'test/opener': { load: () => import('./OpenerView.vue') },
  'test/bare': { load: () => import('./BareView.vue') },
};

async function boot(): Promise<void> {
  const platform = createBrowserPlatform(await loadSettings((i, o) => window.fetch(i, o), '/config.json'));
  await platform.vault.unlock();
  (window as unknown as { __host: unknown }).__host = { platform };
  createApp({
    render: () =>
      h(WindowHost, {
        platform,
        resolvePage: (page: string) => OWN[page] ?? findPage(page),
        createContext: createScreenContext,
      }),
  }).mount('#app');
  platform.windows.open('test/opener', 'opener');
}

void boot();
