/*
 * Checks the update code in two parts: the pure helpers by tables, and the chain of check, offer,
 * download and install against a server that announces the newer demo release. A chain test queues
 * the dialog answer and the downloaded file, starts checkUpdateInfo (silent) or checkUpdate (with
 * an indicator), then polls the logs of dialogs, downloader and installer, as neither call is
 * awaited. On iOS a store lookup takes the place of the package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import {
  checkUpdate,
  checkUpdateInfo,
  downloadWgt,
  DOWNLOADED_HINT,
  isNeedUpdate,
  progressTitle,
} from '../../src/ui/update';
import { VERSION_CODE, VERSION_NAME } from '../../src/platform/browser/device';
import { RELEASE_SEEDS } from '../../../server/src/seed/releases';
import { SYSTEM_ERROR } from '../../src/common/hints';
import { deadAddress } from './helpers';
import { recordPlatform } from '../support/fetch';

describe('isNeedUpdate', () => {
  it.each([
    ['1.1.7', '1.1.8', true],
    ['1.1.7', '1.1.7', false],
    ['1.1.7', '1.2', true],
    ['1.1.7', '2', true],
    // the first differing position decides: a newer installed minor is no downgrade offer
    ['1.2.0', '1.1.5', false],
    ['1.1.7', '1.1.7.1', false],
    ['1.1.7.1', '1.1.7', false],
    ['', '1.1.8', false],
    ['1.1.7', '', false],
    // numbers, not text: 10 is after 9
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    // leading digits count, components without them are skipped
    ['1.1.7beta', '1.1.8rc1', true],
    ['1.x.7', '1.y.8', true],
    ['1.x.9', '1.2.8', false],
  ])('%s against %s → %s', (current, latest, expected) => {
    expect(isNeedUpdate(current, latest)).toBe(expected);
  });
});

it("should seed the demo release at the client's own version unless a newer one is asked for", () => {
  // Ties the server's seeds to the client's constants, so raising one without the other fails
  // here. The code is a number in the seed and text in the client, hence the conversions.
  expect([RELEASE_SEEDS.current.versionName, String(RELEASE_SEEDS.current.versionCode)]).toEqual([
    VERSION_NAME,
    VERSION_CODE,
  ]);
  expect(isNeedUpdate(VERSION_NAME, RELEASE_SEEDS.newer.versionName)).toBe(true);
  expect(RELEASE_SEEDS.newer.versionCode).toBeGreaterThan(Number(VERSION_CODE));
});

describe('progressTitle', () => {
  // The percentage is rounded down: 999 of 1000 is 99.9 and shows 99, so the title does not claim
  // 100 early. A total of 0 gives 0% instead of the result of a division by zero.
  it.each([
    ['connected', 0, 1000, '已连接到服务器'],
    ['receiving', 250, 1000, '已下载 25%'],
    ['receiving', 999, 1000, '已下载 99%'],
    ['receiving', 1000, 1000, '已下载 100%'],
    ['receiving', 10, 0, '已下载 0%'],
    ['finished', 1000, 1000, '下载完成'],
  ] as const)('%s %d/%d → %s', (state, downloadedSize, totalSize, title) => {
    expect(progressTitle({ state, downloadedSize, totalSize })).toBe(title);
  });
});

describe('update check against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { demoRelease: 'newer' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  function platform(opts: { os?: 'Android' | 'iOS'; versionCode?: string | null } = {}): TestPlatform {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url }, os: opts.os ?? 'Android' });
    // Compared with undefined and not by truthiness, because null is a meaningful value here: a
    // version code that cannot be read. Leaving the option out keeps the device's default.
    if (opts.versionCode !== undefined) tp.device.versionCode = opts.versionCode;
    return tp;
  }

  // Asks the update endpoint directly for the package address and fetches the real bytes. The
  // downloader double has to hand over this very file, or the digest check before installing would
  // refuse it.
  async function releasePackage(tp: TestPlatform): Promise<{ url: string; file: Blob }> {
    const res = await fetch(tp.settings.updateUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Token: tp.settings.checkUpdateToken,
        RegionId: '53',
        PackageName: tp.device.packageName ?? '',
        VersionCode: '12',
      }).toString(),
    });
    const url = (await res.json()).ApkEntity[0].AppUrl as string;
    return { url, file: await (await fetch(url)).blob() };
  }

  it('offers the newer package silently and installs it after "立即更新"', async () => {
    const tp = platform();
    const { file } = await releasePackage(tp);
    tp.downloader.next({ file });
    tp.dialogs.answerConfirm('立即更新');
    const { ctx } = openScreen(tp, 'ui/home', 'home');
    checkUpdateInfo(ctx);

    // There is no promise to await, so the test polls for the last effect, the installed package,
    // and only then reads the logs of the earlier steps.
    await waitFor(() => tp.installer.installed.length === 1);
    const offer = tp.dialogs.log.find((e) => e.kind === 'confirm')!;
    expect(offer).toMatchObject({ title: '版本升级', message: '', buttons: ['立即更新', '取消'] });
    expect(tp.downloader.calls[0]).toMatchObject({ folder: 'update/', retry: 1 });
    expect(tp.downloader.calls[0].url).toMatch(/\/download\/.+\.apk$/);
    expect(tp.installer.calls[0].expected.sha256).toMatch(/^[0-9a-f]{64}$/);
    const waiting = tp.dialogs.lastWaiting()!;
    // A single indicator is retitled through download and installation, so one ordered list covers
    // the whole run.
    expect(waiting.titles).toEqual([
      '开始下载',
      '已连接到服务器',
      '已下载 25%',
      '已下载 100%',
      '下载完成',
      '开始安装',
    ]);
    // The indicator may close a little after the installation has been logged.
    await waitFor(() => waiting.closed);
    expect(tp.dialogs.messages('alert')).toEqual([]);
  });

  it('says where the package is when the runtime can only download it', async () => {
    const tp = platform();
    const { file } = await releasePackage(tp);
    tp.downloader.next({ file });
    // Makes the installer report that it could only download the package; the flow must then show
    // the hint and still close its indicator.
    tp.installer.outcome = 'downloaded';
    tp.dialogs.answerConfirm('立即更新');
    checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
    await waitFor(() => tp.dialogs.messages('alert').length === 1);
    expect(tp.dialogs.messages('alert')).toEqual([DOWNLOADED_HINT]);
    expect(tp.dialogs.openWaitings()).toEqual([]);
  });

  it('holds the offer while another dialog is open', async () => {
    const tp = platform();
    tp.dialogs.answerConfirm('取消');
    const other = tp.dialogs.waiting('登录中...');
    const requests = recordPlatform(tp);
    checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
    // The reply must have arrived and its follow-up work must have run. Otherwise the missing
    // confirm would only show that the check was still under way.
    await waitFor(() => requests.settled() === 1);
    await settle();
    expect(tp.dialogs.log.some((e) => e.kind === 'confirm')).toBe(false);
    other.close();
    await waitFor(() => tp.dialogs.log.some((e) => e.kind === 'confirm'));
    expect(tp.dialogs.log.at(-1)).toMatchObject({ kind: 'confirm', title: '版本升级' });
  });

  it('"取消" in the offer downloads nothing', async () => {
    const tp = platform();
    tp.dialogs.answerConfirm('取消');
    checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
    await waitFor(() => tp.dialogs.log.some((e) => e.kind === 'confirm'));
    // Gives a download started after the cancel time to show up in the calls before they are found
    // empty.
    await settle();
    expect(tp.downloader.calls).toEqual([]);
  });

  it('refuses a package whose digest differs from the announced one', async () => {
    const tp = platform();
    // The server announces the digest of its own package, which these bytes cannot match, so the
    // refusal comes after a download that succeeded.
    tp.downloader.next({ file: new Blob(['not the release']) });
    tp.dialogs.answerConfirm(0);
    checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
    await waitFor(() => tp.dialogs.messages('alert').length === 1);
    expect(tp.dialogs.messages('alert')[0]).toBe('应用更新失败！\n安装包校验失败');
    expect(tp.installer.installed).toEqual([]);
    expect(tp.dialogs.openWaitings()).toEqual([]);
  });

  it.each([
    ['a status other than 200', { status: 404 }],
    ['a download that breaks off', { error: new Error('connection reset') }],
  ])('%s shows "应用升级失败！" and installs nothing', async (_name, script) => {
    const tp = platform();
    tp.downloader.next(script);
    const { ctx } = openScreen(tp, 'ui/my/setting', 'setting_index');
    // Called directly, without check or offer. The made-up digest only has the right length; the
    // download fails before the installer is called, so it is not compared.
    await downloadWgt(ctx, `${server.url}/download/x.apk`, 'a'.repeat(64));
    expect(tp.dialogs.messages('alert')).toEqual(['应用升级失败！']);
    expect(tp.installer.calls).toEqual([]);
    expect(tp.dialogs.openWaitings()).toEqual([]);
  });

  it('shows nothing silently when the build is current or the service is unreachable', async () => {
    const current = platform({ versionCode: '13' });
    const dead = createTestPlatform({ settings: { apiBaseUrl: await deadAddress() } });
    const requests = [recordPlatform(current), recordPlatform(dead)];
    checkUpdateInfo(openScreen(current, 'ui/home', 'home').ctx);
    checkUpdateInfo(openScreen(dead, 'ui/home', 'home').ctx);
    // A failed request counts as settled too, so this wait also ends for the platform whose
    // service is unreachable.
    await waitFor(() => requests.every((r) => r.settled() === 1));
    await settle();
    expect(current.dialogs.log).toEqual([]);
    expect(dead.dialogs.log).toEqual([]);
  });

  describe('check on demand', () => {
    it('answers "已是最新版本~" when nothing is newer', async () => {
      const tp = platform({ versionCode: '13' });
      checkUpdate(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
      // Read right after the call, with no wait in between: the indicator has to be up before any
      // answer can arrive.
      expect(tp.dialogs.lastWaiting()!.title).toBe('正在检查新版本...');
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.dialogs.log.at(-1)).toMatchObject({
        kind: 'alert',
        title: '已是最新版本~',
        buttons: ['确定'],
      });
      expect(tp.dialogs.lastWaiting()!.closed).toBe(true);
    });

    it('offers the package when the version code cannot be read', async () => {
      const tp = platform({ versionCode: null });
      checkUpdate(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
      await waitFor(() => tp.dialogs.log.some((e) => e.kind === 'confirm'));
      // This is the indicator of the check itself, which must be gone by the time the offer is on
      // show.
      expect(tp.dialogs.waitings[0].closed).toBe(true);
    });

    it('closes the indicator and toasts SYSTEM_ERROR when the service is unreachable', async () => {
      const tp = createTestPlatform({ settings: { apiBaseUrl: await deadAddress() } });
      checkUpdate(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
      await waitFor(() => tp.dialogs.messages('toast').length === 1);
      expect(tp.dialogs.messages('toast')).toEqual([SYSTEM_ERROR]);
      expect(tp.dialogs.openWaitings()).toEqual([]);
    });

    it('answers "已是最新版本~" to a refused request (wrong update token)', async () => {
      const tp = createTestPlatform({
        settings: { apiBaseUrl: server.url, checkUpdateToken: 'wrong-token-00' },
      });
      checkUpdate(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      // A refusal is still an answer from the service, so it ends in this alert and not in the
      // SYSTEM_ERROR toast of an unreachable one.
      expect(tp.dialogs.log.at(-1)).toMatchObject({ title: '已是最新版本~' });
    });
  });

  describe('iOS store lookup', () => {
    it('offers the store page when the store has a newer version', async () => {
      const tp = platform({ os: 'iOS' });
      tp.dialogs.answerConfirm('立即更新');
      checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
      await waitFor(() => tp.device.opened.length === 1);
      expect(tp.dialogs.log[0]).toMatchObject({ title: '版本升级', message: '有新版本更新~' });
      // Pins the configured id that the store address below is built from, so a changed default
      // fails here with a plain reason.
      expect(tp.settings.appStoreId).toBe('1000000001');
      expect(tp.device.opened).toEqual(['itms-apps://itunes.apple.com/cn/app/id1000000001']);
    });

    it.each([
      ['the store finds nothing (resultCount 0)', { appStoreId: '999' }, '1.1.7'],
      ['the store version is not newer', {}, '1.1.8'],
      ['the lookup service is unreachable', { appStoreLookupUrl: 'http://127.0.0.1:1/lookup' }, '1.1.7'],
    ])('shows nothing when %s', async (_name, settings, versionName) => {
      // The row's settings are spread last, so they can replace a default such as the lookup
      // address.
      const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, ...settings }, os: 'iOS' });
      // iOS compares version names. At 1.1.7 a successful lookup would bring an offer, so silence
      // in those rows comes from the lookup; at 1.1.8 it comes from the comparison.
      tp.device.versionName = versionName;
      const requests = recordPlatform(tp);
      checkUpdateInfo(openScreen(tp, 'ui/home', 'home').ctx);
      await waitFor(() => requests.settled() === 1);
      await settle();
      expect(tp.dialogs.log).toEqual([]);
      expect(tp.device.opened).toEqual([]);
    });
  });
});
