// The runtime facilities every screen relies on. Each has a browser implementation
// (platform/browser/*) and a test implementation (platform/testing/*); a native shell
// build can add its own without touching the screens.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Params = Record<string, unknown>;

/* ------------------------------------------------------------------ windows */

export interface Placement {
  /** offset from the parent's top, in CSS px */
  top: number;
  /** offset from the parent's bottom, in CSS px */
  bottom: number;
}

export interface OpenOptions {
  /** the runtime's automatic waiting dialog while the window loads (off unless asked) */
  waiting?: boolean;
  /** create as a child placed inside this window */
  parent?: string;
  placement?: Placement;
  /** create without showing (tab windows that wait for their tab) */
  hidden?: boolean;
  /** the window that opens this one (default: the window on top) */
  opener?: string;
}

export type EventHandler = (payload: unknown) => void;
export type BackAction = () => void;

/** One page window. Handles stay valid after close; operations on a closed window do nothing. */
export interface WindowHandle {
  readonly id: string;
  readonly page: string;
  /** a structured copy of the parameters given at opening */
  readonly params: Params;
  /** id of the window that opened this one, or null */
  readonly openerId: string | null;
  readonly parentId: string | null;
  readonly closed: boolean;
  readonly visible: boolean;
  /** fade-in length of the last show, for the host's animation (0: at once) */
  readonly fadeIn: number;
  /** increases at every show, so the host can replay the fade-in */
  readonly shownCount: number;
  readonly placement: Placement | null;
  /** whether the runtime's waiting dialog covers the window until it has loaded */
  readonly waiting: boolean;
  /** the screen reports that it has loaded (ends the automatic waiting dialog) */
  markLoaded(): void;
  readonly loaded: boolean;
  /** listen for a named event fired at this window; returns an unsubscribe */
  on(event: string, fn: EventHandler): () => void;
  /** register an operation that other windows may `call` */
  expose(op: string, fn: (...args: unknown[]) => unknown): void;
  /** replace what the back key does while this window is on top (default: close) */
  setBackAction(fn: BackAction | null): void;
  /** runs the back action */
  back(): void;
  show(opts?: { fadeIn?: number }): void;
  hide(): void;
  /** closes this window and its children; `animate: false` closes without animation */
  close(opts?: { animate?: boolean }): void;
  /** runs fn after `ms` unless the window has closed by then */
  setTimeout(fn: () => void, ms: number): void;
  /** wraps a callback so that it is dropped once this window has closed */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

export interface WindowManager {
  /** opens page under id; an existing id shows the existing window as it was left */
  open(page: string, id: string, params?: Params, opts?: OpenOptions): WindowHandle;
  get(id: string): WindowHandle | undefined;
  /** the window whose back action the back key runs (topmost visible root window) */
  top(): WindowHandle | undefined;
  /** delivers a structured copy of payload on a later turn; a missing target drops it */
  fire(targetId: string, event: string, payload?: unknown): void;
  /** calls an exposed operation of another window; undefined when absent */
  call(targetId: string, op: string, ...args: unknown[]): unknown;
  /** the back key / browser back button */
  back(): void;
  /** ends the application: every window closes and `quitted` becomes true */
  quit(): void;
  readonly quitted: boolean;
  /** application pause/resume, delivered to every window as events "pause" and "resume" */
  pause(): void;
  resume(): void;
  /** windows in stacking order, bottom first (for the host and for tests) */
  list(): WindowHandle[];
  /** change notifications for the host that renders the stack */
  subscribe(fn: () => void): () => void;
}

/* ------------------------------------------------------------------ storage */

/** Plain persistent text storage. Implementations may throw; the stores catch. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Protected storage of secrets (the user's password). Unlocked once at boot, after
 * which reads are synchronous; writes update memory at once and persist encrypted
 * in the background. Answers false when the secret cannot be kept.
 */
export interface CredentialVault {
  get(name: string): string | null;
  set(name: string, secret: string): boolean;
  remove(name: string): boolean;
  /** resolves when every write so far has reached persistent storage */
  flush(): Promise<void>;
}

/* ------------------------------------------------------------------ dialogs */

export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** buttons in display order; the answer is the index of the chosen one, -1 when dismissed */
  buttons: string[];
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  maxLength?: number;
  value?: string;
  buttons?: string[];
}

export interface PromptAnswer {
  /** index of the chosen button, -1 when dismissed */
  index: number;
  value: string;
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>;
  confirm(opts: ConfirmOptions): Promise<number>;
  prompt(opts: PromptOptions): Promise<PromptAnswer>;
  /** a waiting dialog; `backCloses` false (default) means the back key cannot dismiss it */
  waiting(title: string, opts?: { backCloses?: boolean }): WaitingHandle;
}

/* ------------------------------------------------------------------ device */

export type OsName = 'Android' | 'iOS' | 'Web';

export interface DeviceInfo {
  os: OsName;
  /** the runtime's version name of the app, e.g. "1.1.7" */
  versionName: string;
  /** package facts as the system reports them; null when they cannot be read */
  packageName: string | null;
  versionCode: string | null;
  userAgent: string;
  /** viewport height in layout points */
  screenHeight(): number;
}

export interface Device {
  info(): DeviceInfo;
  /** asks the runtime to clear its web content cache; does not wait */
  clearWebCache(): void;
  /** opens an address in another application (store pages) */
  openUrl(url: string): void;
  /** the system's share function; false when the platform has none */
  share(content: { title: string; text: string; url?: string }): Promise<boolean>;
}

/* ------------------------------------------------------------------ location */

export interface PositionFix {
  address: string;
  lng: number;
  lat: number;
}

export interface Locator {
  /** one position fix; rejects on failure or when timeoutMs passes */
  locate(opts: { timeoutMs: number }): Promise<PositionFix>;
}

/* ------------------------------------------------------------------ pinyin */

export interface Pinyin {
  /** segmented, toneless readings: one element per Chinese character, other runs kept whole */
  convert(text: string): string[];
}

/* ------------------------------------------------------------------ notifications */

export interface LocalNotification {
  title?: string;
  message: string;
  /** JSON text handed back to the tap handler */
  payload: string;
}

export interface Notifications {
  create(n: LocalNotification): void;
  /** the handler runs with the payload of a tapped notification; replaces any earlier one */
  onClick(fn: (payload: string) => void): void;
}

/* ------------------------------------------------------------------ download / install */

export type DownloadState = 'connected' | 'receiving' | 'finished';

export interface DownloadProgress {
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
}

export interface DownloadResult {
  /** HTTP status of the finished download; 0 when no answer came */
  status: number;
  /** the downloaded file, readable by the installer */
  file: Blob | null;
  fileName: string;
}

export interface Downloader {
  download(
    url: string,
    opts: { folder: string; retry: number; onProgress: (p: DownloadProgress) => void },
  ): Promise<DownloadResult>;
}

export interface PackageInstaller {
  /** verifies then installs; rejects with the installer's message when it refuses or fails */
  install(file: Blob, expected: { sha256: string | null; packageName: string | null }): Promise<void>;
}

/* ------------------------------------------------------------------ settings */

export interface Settings {
  apiBaseUrl: string;
  updateUrl: string;
  token: string;
  checkUpdateToken: string;
  defaultPassword: string;
  appStoreId: string;
  appStoreLookupUrl: string;
  mapKey: string;
  mapServiceUrl: string;
  region: string;
  defaultCenter: { lng: number; lat: number };
  aboutLabel: string;
  maker: string;
  /** forces the OS name so the Android and iOS paths can be tried in a desktop browser */
  forceOs: OsName | '';
  /** start-up picture time in ms */
  splashMs: number;
  /** the package name this build reports (default: the build's own) */
  packageName?: string;
}

/* ------------------------------------------------------------------ the bundle */

export interface Platform {
  windows: WindowManager;
  storage: KeyValueStorage;
  vault: CredentialVault;
  dialogs: Dialogs;
  device: Device;
  locator: Locator;
  pinyin: () => Promise<Pinyin>;
  notifications: Notifications;
  downloader: Downloader;
  installer: PackageInstaller;
  /** HTTP transport used by xUtil; browser: window.fetch */
  fetch: typeof fetch;
  settings: Settings;
}
