// The platform fakes for Node tests: real windows, real HTTP (the test server), real pinyin, and
// inspectable stand-ins for what a test machine has no use for (dialogs, map service, device,
// notifications, download and install). Every stand-in implements the same interface as the
// browser one, so screens cannot tell them apart.
import { createAppearance } from '../appearance';
import { createFetchUploader } from '../fetch-uploader';
import { dateParts, dateRange, formatDate } from '../date-pick';
import { createPinyinBatch, createPinyinLoader } from '../pinyin';
import { RecordingChartDrawer } from './chart';
import { verifyPackage } from '../verify';
import { FakeCamera, FakeImaging, FakeSpeech } from './media';
import { createWindowManager } from '../windows';
import { FakeMapService, fakeMapLoader } from './map';
import type {
  ConfirmOptions,
  CredentialVault,
  Device,
  DeviceInfo,
  Dialogs,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  Downloader,
  InstallOutcome,
  KeyValueStorage,
  LocalNotification,
  Network,
  Notifications,
  OsName,
  PackageInstaller,
  PickDateOptions,
  PickOptionOptions,
  Platform,
  PromptAnswer,
  PromptOptions,
  Settings,
  ThemeName,
  WaitingHandle,
} from '../types';

export { RecordingChartDrawer, type RecordedChart } from './chart';

/* ------------------------------------------------------------------ settings */

/** the reference server's default settings, pointed at a test server */
export function testSettings(serverUrl: string, overrides: Partial<Settings> = {}): Settings {
  const base = serverUrl.replace(/\/+$/, '');
  return {
    apiBaseUrl: base,
    updateUrl: `${base}/getApkData.action`,
    token: 'brc7Hq2xT9mW4pZ',
    checkUpdateToken: 'upd3Kx8Qm2Vn6R',
    defaultPassword: 'a123456',
    appStoreId: '1000000001',
    appStoreLookupUrl: `${base}/lookup`,
    mapKey: '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f',
    mapServiceUrl: `${base}/map/v1`,
    region: '530100',
    defaultCenter: { lng: 102.712251, lat: 25.040609 },
    aboutLabel: 'Branch Records 1.1.7 (12)',
    maker: '示例信息技术有限公司',
    forceOs: '',
    splashMs: 3000,
    ...overrides,
  };
}

/* ------------------------------------------------------------------ storage */

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** every write throws, as a full or locked storage does */
  failWrites = false;
  /** every read throws */
  failReads = false;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage read failed');
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.data.delete(key);
  }
}

export class MemoryVault implements CredentialVault {
  readonly secrets = new Map<string, string>();
  /** set/remove answer false, as when the protected storage is unavailable */
  failWrites = false;
  private opening: Promise<void> = Promise.resolve();
  private open = true;

  unlock(): Promise<void> {
    return this.opening;
  }

  get unlocked(): boolean {
    return this.open;
  }

  /**
   * Locks the vault as a browser's is before its key has loaded: reads answer null and writes
   * false until the test opens it, or fails it (it then stays unusable, as without a key store).
   */
  lock(): { open(): void; fail(): void } {
    this.open = false;
    let settle!: () => void;
    this.opening = new Promise((resolve) => (settle = resolve));
    const finish = (usable: boolean) => {
      if (this.open) return;
      if (!usable) this.failWrites = true;
      this.open = true;
      settle();
    };
    return { open: () => finish(true), fail: () => finish(false) };
  }

  get(name: string): string | null {
    if (!this.open) return null;
    return this.secrets.get(name) ?? null;
  }

  set(name: string, secret: string): boolean {
    if (this.failWrites || !this.open) return false;
    this.secrets.set(name, secret);
    return true;
  }

  remove(name: string): boolean {
    if (this.failWrites || !this.open) return false;
    this.secrets.delete(name);
    return true;
  }

  async flush(): Promise<void> {}
}

/* ------------------------------------------------------------------ dialogs */

export type DialogKind = 'toast' | 'alert' | 'confirm' | 'prompt' | 'waiting' | 'date' | 'option';

export interface DialogLogEntry {
  kind: DialogKind;
  message: string;
  title?: string;
  buttons?: string[];
  /** confirms: the index of the destructive button */
  danger?: number;
  /** prompts: the options as given */
  prompt?: PromptOptions;
  /** date pickers: the options as given */
  date?: PickDateOptions;
  /** option pickers: the options as given */
  option?: PickOptionOptions;
}

export interface WaitingRecord {
  /** the current title */
  readonly title: string;
  /** every title shown, first the opening one */
  readonly titles: string[];
  readonly backCloses: boolean;
  readonly closed: boolean;
  readonly openedAt: number;
  readonly closedAt: number | null;
}

/** a queued confirm answer: the button index, or the button's text */
type ConfirmAnswer = number | string;

export class ScriptedDialogs implements Dialogs {
  readonly log: DialogLogEntry[] = [];
  readonly waitings: WaitingRecord[] = [];
  private readonly confirmAnswers: ConfirmAnswer[] = [];
  private readonly promptAnswers: PromptAnswer[] = [];
  private readonly held: (() => void)[] = [];
  private readonly dateAnswers: (string | null)[] = [];
  private readonly optionAnswers: (number | string | null)[] = [];

  /** queues the answer of the next unanswered confirm: a button index or a button text */
  answerConfirm(answer: ConfirmAnswer): this {
    this.confirmAnswers.push(answer);
    return this;
  }

  /** queues the answer of the next prompt */
  answerPrompt(answer: PromptAnswer): this {
    this.promptAnswers.push(answer);
    return this;
  }

  /**
   * queues the answer of the next date picker: a date in its mode's format, or null (cancel).
   * An answer the picker could not give (wrong format, outside its range) fails the picking.
   */
  answerDate(answer: string | null): this {
    this.dateAnswers.push(answer);
    return this;
  }

  /** queues the answer of the next option picker: an entry's index or text, or null (cancel) */
  answerOption(answer: number | string | null): this {
    this.optionAnswers.push(answer);
    return this;
  }

  /** messages of one kind, in order */
  messages(kind: DialogKind): string[] {
    return this.log.filter((e) => e.kind === kind).map((e) => e.message);
  }

  /** waiting dialogs still open */
  openWaitings(): WaitingRecord[] {
    return this.waitings.filter((w) => !w.closed);
  }

  /** the last waiting dialog opened, or undefined */
  lastWaiting(): WaitingRecord | undefined {
    return this.waitings[this.waitings.length - 1];
  }

  toast(message: string): void {
    this.log.push({ kind: 'toast', message });
  }

  async alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
    this.log.push({ kind: 'alert', message, title: opts.title, buttons: [opts.button ?? '确定'] });
  }

  async confirm(opts: ConfirmOptions): Promise<number> {
    // scripted dialogs answer at once, so only an open waiting dialog can hold an idle-only one
    if (opts.whenIdle && this.openWaitings().length > 0) {
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    this.log.push({
      kind: 'confirm',
      message: opts.message,
      title: opts.title,
      buttons: [...opts.buttons],
      ...(opts.danger !== undefined ? { danger: opts.danger } : {}),
    });
    const answer = this.confirmAnswers.shift();
    if (answer === undefined) return -1;
    if (typeof answer === 'string') return opts.buttons.indexOf(answer);
    return answer >= 0 && answer < opts.buttons.length ? answer : -1;
  }

  async prompt(opts: PromptOptions): Promise<PromptAnswer> {
    this.log.push({
      kind: 'prompt',
      message: opts.message ?? '',
      title: opts.title,
      buttons: opts.buttons ? [...opts.buttons] : undefined,
      prompt: { ...opts },
    });
    const answer = this.promptAnswers.shift() ?? { index: -1, value: opts.value ?? '' };
    const value = opts.maxLength !== undefined ? answer.value.slice(0, opts.maxLength) : answer.value;
    return { index: answer.index, value };
  }

  /** what the picker opened on, beside the options, for tests that check the preset */
  readonly dateOpenedOn: string[] = [];

  async pickDate(opts: PickDateOptions): Promise<string | null> {
    this.log.push({ kind: 'date', message: opts.title ?? '', title: opts.title, date: { ...opts } });
    const range = dateRange(opts.mode, opts);
    this.dateOpenedOn.push(formatDate(opts.mode, range.value));
    const answer = this.dateAnswers.shift() ?? null;
    if (answer === null) return null;
    const parts = dateParts(opts.mode, answer);
    const at = parts && dateRange(opts.mode, { ...opts, value: answer });
    if (!parts || !at || formatDate(opts.mode, at.value) !== answer) {
      throw new Error(`the ${opts.mode} picker cannot answer ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  async pickOption(opts: PickOptionOptions): Promise<number | null> {
    this.log.push({ kind: 'option', message: opts.title ?? '', title: opts.title, option: { ...opts } });
    const answer = this.optionAnswers.shift() ?? null;
    if (answer === null) return null;
    const index = typeof answer === 'string' ? opts.options.indexOf(answer) : answer;
    if (index < 0 || index >= opts.options.length) {
      throw new Error(`the option picker has no entry ${JSON.stringify(answer)}`);
    }
    return index;
  }

  waiting(title: string, opts: { backCloses?: boolean } = {}): WaitingHandle {
    const record = {
      title,
      titles: [title],
      backCloses: opts.backCloses ?? false,
      closed: false,
      openedAt: Date.now(),
      closedAt: null as number | null,
    };
    this.waitings.push(record);
    this.log.push({ kind: 'waiting', message: title, title });
    return {
      setTitle(next: string) {
        if (record.closed) return;
        record.title = next;
        record.titles.push(next);
      },
      close: () => {
        if (record.closed) return;
        record.closed = true;
        record.closedAt = Date.now();
        if (this.openWaitings().length === 0) for (const release of this.held.splice(0)) release();
      },
    };
  }
}

/* ------------------------------------------------------------------ map */

export { DEFAULT_FIX, FakeMapService, FakeMapView, fakePlace, SERVICE_DEFAULT_VIEW } from './map';
export type { AutocompleteBinding, LocateOutcome } from './map';

/* ------------------------------------------------------------------ notifications */

export class RecordingNotifications implements Notifications {
  readonly created: LocalNotification[] = [];
  private handler: ((payload: string) => void) | null = null;

  create(n: LocalNotification): void {
    this.created.push({ ...n });
  }

  onClick(fn: (payload: string) => void): void {
    this.handler = fn;
  }

  /** the user taps a notification; without a payload, the last one created */
  tap(payload?: string): void {
    const p = payload ?? this.created[this.created.length - 1]?.payload;
    if (p === undefined) throw new Error('no notification to tap');
    this.handler?.(p);
  }
}

/* ------------------------------------------------------------------ device */

export class FakeDevice implements Device {
  os: OsName;
  versionName = '1.1.7';
  versionCode: string | null = '12';
  packageName: string | null = 'com.example.branchrecords';
  userAgent = 'Mozilla/5.0 (test platform)';
  height = 667;
  /** how many times the web cache was cleared */
  clearedCache = 0;
  readonly opened: string[] = [];
  readonly shared: { title: string; text: string; url?: string }[] = [];
  /** what share() answers */
  canShare = true;

  constructor(os: OsName = 'Android') {
    this.os = os;
  }

  info(): DeviceInfo {
    const height = this.height;
    return {
      os: this.os,
      versionName: this.versionName,
      packageName: this.packageName,
      versionCode: this.versionCode,
      userAgent: this.userAgent,
      screenHeight: () => height,
    };
  }

  clearWebCache(): void {
    this.clearedCache++;
  }

  openUrl(url: string): void {
    this.opened.push(url);
  }

  async share(content: { title: string; text: string; url?: string }): Promise<boolean> {
    if (!this.canShare) return false;
    this.shared.push({ ...content });
    return true;
  }
}

/* ------------------------------------------------------------------ download / install */

export interface DownloadScript {
  /** progress events, delivered one per turn before the result */
  progress?: DownloadProgress[];
  status?: number;
  file?: Blob | null;
  fileName?: string;
  /** the download rejects instead of answering */
  error?: Error;
  /** the answer's headers (lower-case names), read through the 'connected' progress */
  headers?: Record<string, string>;
}

export const DEFAULT_PACKAGE = new Blob(['branch records test package'], {
  type: 'application/vnd.android.package-archive',
});

export class FakeDownloader implements Downloader {
  readonly calls: { url: string; folder: string; retry: number; request?: DownloadRequest }[] = [];
  /** the files handed to the system, in order */
  readonly saved: File[] = [];
  private readonly queue: DownloadScript[] = [];

  /** queues the outcome of the next download; unscripted downloads succeed with DEFAULT_PACKAGE */
  next(script: DownloadScript): this {
    this.queue.push(script);
    return this;
  }

  async download(
    url: string,
    opts: {
      folder: string;
      retry: number;
      onProgress: (p: DownloadProgress) => void;
      request?: DownloadRequest;
      signal?: AbortSignal;
    },
  ): Promise<DownloadResult> {
    this.calls.push({
      url,
      folder: opts.folder,
      retry: opts.retry,
      ...(opts.request ? { request: opts.request } : {}),
    });
    const script = this.queue.shift() ?? {};
    const file = script.file === undefined ? DEFAULT_PACKAGE : script.file;
    const total = file?.size ?? 0;
    const progress = script.progress ?? [
      { state: 'connected', downloadedSize: 0, totalSize: total },
      { state: 'receiving', downloadedSize: Math.floor(total / 4), totalSize: total },
      { state: 'receiving', downloadedSize: total, totalSize: total },
      { state: 'finished', downloadedSize: total, totalSize: total },
    ];
    for (const p of progress) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (opts.signal?.aborted) return { status: 0, file: null, fileName: 'download' };
      opts.onProgress({
        ...p,
        ...(script.headers ? { header: (n: string) => script.headers![n.toLowerCase()] ?? null } : {}),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (opts.signal?.aborted) return { status: 0, file: null, fileName: 'download' };
    if (script.error) throw script.error;
    return {
      status: script.status ?? 200,
      file,
      fileName: script.fileName ?? (url.split('?')[0].split('/').pop() || 'download'),
    };
  }

  async save(file: File): Promise<void> {
    this.saved.push(file);
  }
}

/**
 * Records every install. It verifies like the real installer (so a caller that passes the
 * wrong digest fails here too) unless `verify` is off; `failWith` makes it refuse with that message.
 */
export class FakeInstaller implements PackageInstaller {
  readonly calls: { file: Blob; expected: { sha256: string | null; packageName: string | null } }[] = [];
  readonly installed: Blob[] = [];
  verify = true;
  failWith: string | null = null;
  /** what a successful install answers: 'downloaded' plays a runtime that cannot install */
  outcome: InstallOutcome = 'installed';

  async install(
    file: Blob,
    expected: { sha256: string | null; packageName: string | null },
  ): Promise<InstallOutcome> {
    this.calls.push({ file, expected: { ...expected } });
    if (this.failWith !== null) throw new Error(this.failWith);
    if (this.verify) await verifyPackage(file, expected.sha256);
    this.installed.push(file);
    return this.outcome;
  }
}

/* ------------------------------------------------------------------ network */

/** a network a test turns off and on */
export class FakeNetwork implements Network {
  private up = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  online(): boolean {
    return this.up;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.up) return;
    this.up = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/* ------------------------------------------------------------------ the bundle */

export { FakeCamera, FakeImaging, FakeSpeech, photoFile, type FakeSpeechSession } from './media';

export interface TestPlatform extends Platform {
  /** every theme put on screen, in order */
  themesShown: ThemeName[];
  network: FakeNetwork;
  storage: MemoryStorage;
  vault: MemoryVault;
  dialogs: ScriptedDialogs;
  device: FakeDevice;
  /** the map service that `map()` hands out */
  mapService: FakeMapService;
  notifications: RecordingNotifications;
  downloader: FakeDownloader;
  installer: FakeInstaller;
  /** the drawer behind `chart` */
  charts: RecordingChartDrawer;
  camera: FakeCamera;
  imaging: FakeImaging;
  speech: FakeSpeech;
}

export interface TestPlatformOptions {
  /** full settings, or overrides of testSettings('http://127.0.0.1') */
  settings?: Partial<Settings>;
  os?: OsName;
  fetch?: typeof fetch;
  /** share storage with an earlier platform, as an app restart does */
  storage?: MemoryStorage;
  vault?: MemoryVault;
  /** the theme variables' lengths (no styles here: null by default) */
  themeLength?: (theme: ThemeName, variable: `--app-${string}`) => number | null;
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const settings = testSettings(opts.settings?.apiBaseUrl ?? 'http://127.0.0.1', opts.settings ?? {});
  const device = new FakeDevice(opts.os ?? 'Android');
  const charts = new RecordingChartDrawer();
  const mapService = new FakeMapService();
  const storage = opts.storage ?? new MemoryStorage();
  const pinyin = createPinyinLoader();
  const themesShown: ThemeName[] = [];
  const platform: TestPlatform = {
    windows: createWindowManager(),
    storage,
    vault: opts.vault ?? new MemoryVault(),
    dialogs: new ScriptedDialogs(),
    device,
    pinyin,
    pinyinAll: createPinyinBatch(pinyin),
    chart: charts.loader(),
    charts,
    mapService,
    map: fakeMapLoader(mapService),
    notifications: new RecordingNotifications(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
    // multipart over the same fetch, so a test's recording fetch sees uploads too
    uploader: createFetchUploader((input, init) => platform.fetch(input, init)),
    camera: new FakeCamera(),
    imaging: new FakeImaging(),
    speech: new FakeSpeech(device),
    themesShown,
    network: new FakeNetwork(),
    appearance: createAppearance(
      storage,
      (theme) => themesShown.push(theme),
      opts.themeLength ?? (() => null),
    ),
    fetch: opts.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    settings,
  };
  return platform;
}
