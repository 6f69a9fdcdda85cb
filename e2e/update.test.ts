// Journey: the update offer of a deployment with a newer release (DEMO_RELEASE=newer). A browser
// cannot install the package it downloads, so the download ends with a word on where it is.
import { describe, expect, test } from 'vitest';
import { answerDialog, DEMO, homeShown, openApp, signIn, useApp } from './harness';

const app = useApp({ env: { DEMO_RELEASE: 'newer' } });

describe('update offer', () => {
  test('"立即更新" downloads the verified package and says where it is', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);

    const download = page.waitForEvent('download');
    await answerDialog(page, '版本升级', '立即更新');
    expect((await download).suggestedFilename()).toBe('branch-records-1.1.8.apk');
    await answerDialog(page, '安装包已下载，请在下载目录中打开安装', '确定');
  });
});
