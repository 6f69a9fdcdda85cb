// The platform of the browser build.
import type { Platform, Settings } from '../types';
import { createPinyinBatch, createPinyinLoader } from '../pinyin';
import { createBrowserChartLoader } from './chart';
import { createWindowManager } from '../windows';
import { createBrowserCamera } from './camera';
import { createBrowserDevice } from './device';
import { BrowserDialogs } from './dialogs';
import { createBrowserDownloader } from './downloader';
import { createBrowserImaging } from './imaging';
import { createBrowserInstaller } from './installer';
import { createBrowserMapLoader } from './map';
import { BrowserNotifications } from './notifications';
import { createBrowserSpeech } from './speech';
import { createLocalStorage } from './storage';
import { createBrowserAppearance } from './appearance';
import { createBrowserNetwork } from './network';
import { createBrowserUploader } from './uploader';
import { BrowserVault, indexedDbKeyStore, memoryKeyStore } from './vault';

export interface BrowserPlatform extends Platform {
  dialogs: BrowserDialogs;
  notifications: BrowserNotifications;
  vault: BrowserVault;
}

export function createBrowserPlatform(settings: Settings): BrowserPlatform {
  const fetchImpl: typeof fetch = (input, init) => window.fetch(input, init);
  // without IndexedDB the key lasts one run: the password is then asked again next start
  const keys = typeof indexedDB === 'undefined' ? memoryKeyStore() : indexedDbKeyStore();
  const device = createBrowserDevice(settings);
  const storage = createLocalStorage();
  const pinyin = createPinyinLoader();
  return {
    windows: createWindowManager(),
    storage,
    vault: new BrowserVault(keys, window.localStorage),
    dialogs: new BrowserDialogs(),
    device,
    pinyin,
    pinyinAll: createPinyinBatch(
      pinyin,
      typeof Worker === 'undefined'
        ? undefined
        : () => new Worker(new URL('./pinyin-worker.ts', import.meta.url), { type: 'module' }),
    ),
    chart: createBrowserChartLoader(),
    map: createBrowserMapLoader(settings, fetchImpl),
    notifications: new BrowserNotifications(),
    downloader: createBrowserDownloader(fetchImpl),
    installer: createBrowserInstaller(),
    uploader: createBrowserUploader(),
    camera: createBrowserCamera(),
    imaging: createBrowserImaging(),
    speech: createBrowserSpeech(device),
    appearance: createBrowserAppearance(storage),
    network: createBrowserNetwork(),
    fetch: fetchImpl,
    settings,
  };
}
