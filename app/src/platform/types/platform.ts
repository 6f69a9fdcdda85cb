import type { WindowManager } from './windows';
import type { CredentialVault, KeyValueStorage } from './storage';
import type { Dialogs } from './dialogs';
import type { Device } from './device';
import type { MapService } from './map';
import type { Pinyin, PinyinBatch } from './pinyin';
import type { ChartDrawer } from './chart';
import type { Notifications } from './notifications';
import type { Downloader, PackageInstaller } from './download';
import type { Settings } from './settings';
import type { Uploader } from './upload';
import type { Camera } from './camera';
import type { Imaging } from './imaging';
import type { Speech } from './speech';
import type { Appearance } from './appearance';
import type { Network } from './network';

export interface Platform {
  windows: WindowManager;
  storage: KeyValueStorage;
  vault: CredentialVault;
  dialogs: Dialogs;
  device: Device;
  pinyin: () => Promise<Pinyin>;
  /** readings of many texts at once (the member lists' names), off the main thread where it can */
  pinyinAll: PinyinBatch;
  /** the pie chart drawer, loaded on first use */
  chart: () => Promise<ChartDrawer>;
  /** the map service, loaded on first use (only the map screens and the position fix need it) */
  map: () => Promise<MapService>;
  notifications: Notifications;
  downloader: Downloader;
  installer: PackageInstaller;
  /** multipart uploads with progress; used through the transport */
  uploader: Uploader;
  /** one picture from the camera or the gallery */
  camera: Camera;
  /** picture compression */
  imaging: Imaging;
  /** speech recognition */
  speech: Speech;
  /** the device's display preference (elderly mode) */
  appearance: Appearance;
  /** online or not, and its changes */
  network: Network;
  /** HTTP transport used by xUtil; browser: window.fetch */
  fetch: typeof fetch;
  settings: Settings;
}
