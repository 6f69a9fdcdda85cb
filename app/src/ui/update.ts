// The update check. Android asks the deployment's update service and installs a newer
// package after the installer has verified it against the announced digest; iOS looks
// the app up in the store and offers its store page.
import type { ScreenContext } from '../common/context';
import type { Envelope } from '../common/envelope';
import { STATE_OK } from '../common/envelope';
import { SYSTEM_ERROR } from '../common/hints';
import type { DownloadProgress, WaitingHandle } from '../platform/types';

/** the region the update service is asked about */
export const UPDATE_REGION_ID = '53';
/** where downloaded packages go, inside the application's private documents folder */
export const UPDATE_FOLDER = 'update/';

/** element 0 of the update answer's ApkEntity; the reference service also announces Sha256 */
export interface ApkEntity {
  IsUpgrade?: boolean;
  AppUrl?: string;
  Description?: string;
  Sha256?: string;
  [k: string]: unknown;
}

/** what the installer must check the downloaded package against */
export interface PackageExpectation {
  sha256: string | null;
  packageName: string | null;
}

const OFFER_TITLE = '版本升级';
/** where the runtime cannot install, the package waits in the downloads for the user */
export const DOWNLOADED_HINT = '安装包已下载，请在下载目录中打开安装';
const OFFER_BUTTONS = ['立即更新', '取消'];

/* ------------------------------------------------------------------ version comparison */

/** the integer value of the leading digits of one component, or null when it has none */
function leadingNumber(component: string): number | null {
  const digits = /^\d+/.exec(component);
  return digits ? Number(digits[0]) : null;
}

/**
 * Whether `latest` is newer than `current`. The first shared position whose numbers
 * differ decides, so 1.2.0 is not older than 1.1.5; positions present in one name only
 * and components without leading digits do not count.
 */
export function isNeedUpdate(current: string, latest: string): boolean {
  if (!current || !latest) return false;
  const a = current.split('.');
  const b = latest.split('.');
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const mine = leadingNumber(a[i]);
    const theirs = leadingNumber(b[i]);
    if (mine === null || theirs === null || mine === theirs) continue;
    return mine < theirs;
  }
  return false;
}

/* ------------------------------------------------------------------ progress */

/** the indicator title for one progress report, or null when the title stays */
export function progressTitle(p: DownloadProgress): string | null {
  switch (p.state) {
    case 'connected':
      return '已连接到服务器';
    case 'receiving': {
      const ratio = p.totalSize > 0 ? p.downloadedSize / p.totalSize : 0;
      // never show more than 100 when a server under-reports the total
      const n = Math.min(100, Math.max(0, Math.floor(ratio * 100)));
      return `已下载 ${n}%`;
    }
    case 'finished':
      return '下载完成';
    default:
      return null;
  }
}

/* ------------------------------------------------------------------ Android */

function firstApk(envelope: Envelope): ApkEntity | null {
  const list = envelope.ApkEntity;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first: unknown = list[0];
  return first && typeof first === 'object' ? (first as ApkEntity) : null;
}

/** an answer that offers a package: success, IsUpgrade true and somewhere to download it */
function offeredApk(envelope: Envelope): ApkEntity | null {
  if (envelope.StateCode !== STATE_OK) return null;
  const apk = firstApk(envelope);
  return apk && apk.IsUpgrade === true && typeof apk.AppUrl === 'string' && apk.AppUrl ? apk : null;
}

function sendUpdateRequest(
  ctx: ScreenContext,
  success: (envelope: Envelope) => void,
  failure?: (error: string) => void,
): void {
  const info = ctx.platform.device.info();
  ctx.xUtil.post(
    ctx.platform.settings.updateUrl,
    {
      Token: ctx.constant.CHECK_UPDATE_TOKEN,
      RegionId: UPDATE_REGION_ID,
      PackageName: info.packageName ?? '',
      VersionCode: info.versionCode ?? '',
    },
    success,
    failure,
  );
}

async function offerAndroid(ctx: ScreenContext, apk: ApkEntity): Promise<void> {
  // the offer never comes over another dialog (a sign-in question, a download under way)
  const answer = await ctx.platform.dialogs.confirm({
    title: OFFER_TITLE,
    message: '',
    buttons: OFFER_BUTTONS,
    whenIdle: true,
  });
  if (answer !== 0) return;
  const sha256 = typeof apk.Sha256 === 'string' && apk.Sha256 ? apk.Sha256 : null;
  await downloadWgt(ctx, apk.AppUrl as string, sha256);
}

/* ------------------------------------------------------------------ iOS */

interface StoreLookup {
  resultCount?: number;
  results?: { version?: string }[];
}

function lookupAddress(ctx: ScreenContext): string {
  const { appStoreLookupUrl, appStoreId } = ctx.platform.settings;
  const sep = appStoreLookupUrl.includes('?') ? '&' : '?';
  return `${appStoreLookupUrl}${sep}id=${encodeURIComponent(appStoreId)}`;
}

/** the store's own address scheme for the app's page */
export function storePageAddress(appStoreId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${encodeURIComponent(appStoreId)}`;
}

async function lookupStoreVersion(ctx: ScreenContext): Promise<string | null> {
  const res = await ctx.platform.fetch(lookupAddress(ctx), {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
  if (!res.ok) return null;
  const answer = (await res.json()) as StoreLookup;
  if (!answer || typeof answer !== 'object' || !((answer.resultCount ?? 0) > 0)) return null;
  const version = Array.isArray(answer.results) ? answer.results[0]?.version : undefined;
  return typeof version === 'string' ? version : null;
}

async function checkStore(ctx: ScreenContext): Promise<void> {
  let latest: string | null;
  try {
    latest = await lookupStoreVersion(ctx);
  } catch (err) {
    // the silent check shows nothing when the store cannot be asked
    console.warn('store lookup failed', err);
    return;
  }
  if (ctx.win.closed || latest === null) return;
  if (!isNeedUpdate(ctx.platform.device.info().versionName, latest)) return;
  const answer = await ctx.platform.dialogs.confirm({
    title: OFFER_TITLE,
    message: '有新版本更新~',
    buttons: OFFER_BUTTONS,
    whenIdle: true,
  });
  if (answer === 0) ctx.platform.device.openUrl(storePageAddress(ctx.platform.settings.appStoreId));
}

/* ------------------------------------------------------------------ the checks */

/** the silent check of the home start: shows something only when there is an update */
export function checkUpdateInfo(ctx: ScreenContext): void {
  const os = ctx.platform.device.info().os;
  if (os === 'Android') {
    sendUpdateRequest(ctx, (envelope) => {
      const apk = offeredApk(envelope);
      if (apk) void offerAndroid(ctx, apk);
    });
  } else if (os === 'iOS') {
    void checkStore(ctx);
  }
}

/** the check on demand of the settings screen (Android): an answer in every case */
export function checkUpdate(ctx: ScreenContext): void {
  const dialogs = ctx.platform.dialogs;
  const waiting = dialogs.waiting('正在检查新版本...');
  sendUpdateRequest(
    ctx,
    (envelope) => {
      waiting.close();
      const apk = offeredApk(envelope);
      if (apk) void offerAndroid(ctx, apk);
      else void dialogs.alert('', { title: '已是最新版本~', button: '确定' });
    },
    () => {
      waiting.close();
      dialogs.toast(SYSTEM_ERROR);
    },
  );
}

/* ------------------------------------------------------------------ download and install */

/**
 * Downloads the package and installs it. The indicator always closes, even when the
 * screen that started it has closed meanwhile, so no dialog is left behind.
 */
export async function downloadWgt(
  ctx: ScreenContext,
  url: string,
  sha256: string | null = null,
): Promise<void> {
  const { dialogs, downloader } = ctx.platform;
  const waiting = dialogs.waiting('开始下载');
  let result;
  try {
    result = await downloader.download(url, {
      folder: UPDATE_FOLDER,
      retry: 1,
      onProgress: (p) => {
        const title = progressTitle(p);
        if (title !== null) waiting.setTitle(title);
      },
    });
  } catch (err) {
    console.warn('package download failed', err);
    result = null;
  }
  if (!result || result.status !== 200 || !result.file) {
    void dialogs.alert('应用升级失败！');
    waiting.close();
    return;
  }
  waiting.setTitle('开始安装');
  await installWgt(ctx, result.file, waiting, {
    sha256,
    packageName: ctx.platform.device.info().packageName,
  });
}

/** installs a downloaded package once the installer has verified it */
export async function installWgt(
  ctx: ScreenContext,
  file: Blob,
  waiting: WaitingHandle,
  expected: PackageExpectation,
): Promise<void> {
  try {
    const outcome = await ctx.platform.installer.install(file, expected);
    waiting.close();
    if (outcome === 'downloaded') void ctx.platform.dialogs.alert(DOWNLOADED_HINT);
  } catch (err) {
    waiting.close();
    const message = err instanceof Error ? err.message : String(err);
    void ctx.platform.dialogs.alert(`应用更新失败！\n${message}`);
  }
}
