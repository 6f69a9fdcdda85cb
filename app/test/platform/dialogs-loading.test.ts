// @vitest-environment happy-dom
// Dialogs asked for before the kit's views have loaded (a file of its own: the kit is loaded
// once per module instance, and the other dialog tests load it first).
import { describe, expect, it } from 'vitest';
import { BrowserDialogs } from '../../src/platform/browser/dialogs';
import { waitFor } from '../support/screen';

const blocker = () => document.querySelector('[data-test="tap-blocker"]');

describe('browser dialogs before the kit has loaded', () => {
  it('should block taps at once, show what was asked once loaded, and drop what was closed', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const dropped = dialogs.waiting('加载中');
    dropped.close();
    const waiting = dialogs.waiting('登录中...');
    waiting.setTitle('登录中 1/2');
    dialogs.toast('请输入密码');
    // the page is covered before any code of the kit has run
    expect(blocker()).not.toBeNull();
    expect(dialogs.busy).toBe(true);
    // a dialog not shown yet is still the one the back key dismisses
    const question = dialogs.confirm({ message: '退出？', buttons: ['确定', '取消'] });
    expect(dialogs.handleBack()).toBe(true);
    expect(await question).toBe(-1);

    await waitFor(() => document.body.textContent?.includes('登录中 1/2'));
    expect(document.body.textContent).toContain('请输入密码');
    expect(document.body.textContent).not.toContain('加载中');
    expect(document.querySelector('.van-dialog')).toBeNull();
    expect(blocker()).toBeNull();
    waiting.close();
    expect(dialogs.busy).toBe(false);
  });
});
