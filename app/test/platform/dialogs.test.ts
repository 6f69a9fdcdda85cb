// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BrowserDialogs } from '../../src/platform/browser/dialogs';

// the dialog opened last (closed ones leave after their transition)
const lastDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop()!;
const buttons = () => [...lastDialog().querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')];
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser dialogs', () => {
  // the kit's views load on first use; loaded once, dialogs open synchronously as before
  beforeAll(() => new BrowserDialogs().preload());

  it('should show confirm buttons in the given order and answer the chosen index', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    for (const [choice, expected] of [
      [0, 0],
      [2, 2],
    ] as const) {
      const answer = dialogs.confirm({
        title: '提示',
        message: '确定删除？',
        buttons: ['删除', '编辑', '取消'],
      });
      await flushPromises();
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(['删除', '编辑', '取消']);
      expect(lastDialog().textContent).toContain('确定删除？');
      buttons()[choice].click();
      expect(await answer).toBe(expected);
      await tick();
    }
  });

  it('should give a named destructive button alone the warning class', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const answer = dialogs.confirm({ message: '党课', buttons: ['取消', '确认'], danger: 1 });
    await flushPromises();
    const [cancel, act] = buttons();
    expect(cancel.className).toContain('van-dialog__cancel');
    expect(act.className).toContain('x-dialog__danger');
    act.click();
    expect(await answer).toBe(1);
    await tick();
  });

  it('should ignore taps in the first 300 ms of each dialog, and not the back key', async () => {
    let now = 1000;
    const dialogs = new BrowserDialogs({ clock: () => now });
    let settled: number | undefined;
    const answer = dialogs.confirm({ message: '确定要退出登录吗', buttons: ['确定', '取消'] });
    void answer.then((i) => (settled = i));
    await flushPromises();
    // the second tap of a double tap, under the finger where "确定" has just appeared
    now += 120;
    buttons()[0].click();
    now += 179;
    buttons()[0].click();
    await flushPromises();
    expect(settled).toBeUndefined();
    expect(dialogs.busy).toBe(true);
    now += 1;
    buttons()[1].click();
    expect(await answer).toBe(1);
    await tick();

    // each dialog has its own guard; the back key passes at once
    const alert = dialogs.alert('已是最新版本~');
    await flushPromises();
    buttons()[0].click();
    expect(dialogs.busy).toBe(true);
    expect(dialogs.handleBack()).toBe(true);
    await alert;
    expect(dialogs.busy).toBe(false);
  });

  it('should hold an idle-only confirm until every other dialog has closed', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const waiting = dialogs.waiting('登录中...');
    const question = dialogs.confirm({
      message: '当前密码为弱密码是否进行修改？',
      buttons: ['确定', '取消'],
    });
    const offer = dialogs.confirm({
      title: '版本升级',
      message: '',
      buttons: ['立即更新', '取消'],
      whenIdle: true,
    });
    await flushPromises();
    const shown = () => [...document.querySelectorAll('.van-dialog')].map((d) => d.textContent ?? '');
    expect(shown().some((t) => t.includes('版本升级'))).toBe(false);
    buttons()[1].click();
    expect(await question).toBe(1);
    await flushPromises();
    // the waiting dialog is still open
    expect(shown().some((t) => t.includes('版本升级'))).toBe(false);
    waiting.close();
    await flushPromises();
    expect(lastDialog().textContent).toContain('版本升级');
    buttons()[1].click();
    expect(await offer).toBe(1);
    await tick();
  });

  it('should answer a prompt with the typed text, cut to its length limit', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const answer = dialogs.prompt({
      title: '党员姓名',
      placeholder: '请输入党员姓名',
      maxLength: 6,
      value: '张',
    });
    await flushPromises();
    const input = lastDialog().querySelector<HTMLInputElement>('input')!;
    expect(input.placeholder).toBe('请输入党员姓名');
    expect(input.value).toBe('张');
    input.value = '张三丰丰丰丰丰丰';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定', '取消']);
    buttons()[0].click();
    expect(await answer).toEqual({ index: 0, value: '张三丰丰丰丰' });
  });

  it('should let the back key close an alert or confirm first, and not a waiting dialog', async () => {
    const dialogs = new BrowserDialogs();
    const waiting = dialogs.waiting('登录中...');
    const answer = dialogs.confirm({ message: '退出？', buttons: ['确定', '取消'] });
    await flushPromises();
    expect(dialogs.handleBack()).toBe(true);
    expect(await answer).toBe(-1);
    // the waiting dialog takes the key and stays
    expect(dialogs.handleBack()).toBe(true);
    expect(dialogs.busy).toBe(true);
    waiting.close();
    expect(dialogs.handleBack()).toBe(false);
  });

  it('should let the back key close a waiting dialog that allows it', () => {
    const dialogs = new BrowserDialogs();
    dialogs.waiting('加载中', { backCloses: true });
    expect(dialogs.handleBack()).toBe(true);
    expect(dialogs.busy).toBe(false);
  });

  it('should change the waiting title in place and ignore changes after close', async () => {
    const dialogs = new BrowserDialogs();
    const w = dialogs.waiting('开始下载');
    await flushPromises();
    w.setTitle('已下载 25%');
    await flushPromises();
    expect(document.body.textContent).toContain('已下载 25%');
    w.close();
    w.setTitle('later');
    w.close();
    expect(dialogs.busy).toBe(false);
  });
});
