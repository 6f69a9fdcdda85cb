// Boot: our base styles and theme (and the device's chosen theme), then the app shell that
// loads the settings and starts the windows. The styles of the kit's function dialogs come
// with the dialogs (platform/browser/dialog-kit.ts), after the first screen.
// The start-up requests go first, so that they run while the rest is evaluated.
import './startup';
import './styles/base.css';
import './styles/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { applyStoredTheme } from './platform/browser/appearance';
import { createLocalStorage } from './platform/browser/storage';
import { afterWindowLoad, registerServiceWorker } from './platform/browser/service-worker';
import { afterFirstScreen, loadIconFont } from './first-screen';

// the theme is on <html> before anything but the start-up picture is painted
applyStoredTheme(createLocalStorage());

createApp(App).mount('#app');

// the installable app; an update waiting from the last run takes over under the start-up picture.
// Registering it makes the browser fetch the whole build into its cache: that waits for the first
// screen, so that it does not slow that screen down.
registerServiceWorker({
  startingUp: () => document.getElementById('splash') !== null,
  afterLoad: (then) => afterFirstScreen(() => afterWindowLoad(then)),
});

// the first screen's icons are inline; the rest of the kit's icons come once it is shown
afterFirstScreen(() => loadIconFont());
