import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, waitFor } from '../support/screen';
import { checkPassword, createChangePasswordModel } from '../../src/ui/my/change_password';
import { SYSTEM_ERROR } from '../../src/common/hints';
import { deadAddress, signIn } from './helpers';

const DEFAULT = 'a123456';

describe('checkPassword', () => {
  it.each([
    // old, new, confirmation, first failure
    ['', '', '', '请输入原密码'],
    ['   ', 'abc123', 'abc123', '请输入原密码'],
    ['old', '', 'x', '请输入新密码'],
    ['old', 'ab12c', 'ab12c', '输入的密码不能小于6位数！'],
    ['old', 'ab 12cd', 'ab 12cd', '密码不能包含空格!'],
    ['old', 'ab\t12cd', 'ab\t12cd', '密码不能包含空格!'],
    ['old', '123456', '123456', '密码不能全部是数字!'],
    ['old', 'abcDEF', 'abcDEF', '密码不能全部是字母!'],
    ['old', DEFAULT, DEFAULT, '密码不能是初始密码!'],
    // the initial-password rule comes before the confirmation rules
    ['old', DEFAULT, '', '密码不能是初始密码!'],
    ['old', 'abc123', '', '请再次输入新密码'],
    ['old', 'abc123', 'abc124', '两次密码不一致'],
    // passes
    ['old', 'abc123', 'abc123', null],
    ['old', '  abc123  ', 'abc123', null],
    ['old', '党员密码六位', '党员密码六位', null],
    ['old', 'abc!def', 'abc!def', null],
    // characters, not UTF-16 units: five astral characters are still five
    ['old', '😀😀😀😀😀', '😀😀😀😀😀', '输入的密码不能小于6位数！'],
  ])('old %j new %j confirm %j → %s', (old, neu, confirm, toast) => {
    const failure = checkPassword(old, neu, confirm, DEFAULT);
    expect(failure?.toast ?? null).toBe(toast);
    expect(failure?.clearNew ?? false).toBe(toast === '两次密码不一致');
  });
});

describe('password change screen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  async function screen(tp: TestPlatform, login = 'partial') {
    await signIn(tp, login, 'dj2026ok');
    const { win, ctx } = openScreen(tp, 'ui/my/change_password', 'change_password');
    return { win, ctx, model: createChangePasswordModel(ctx) };
  }

  it('a mismatch empties both new fields, keeps the old one and sends nothing', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    const { model } = await screen(tp);
    Object.assign(model.state, {
      oldPassword: ' dj2026ok ',
      newPassword: 'abc123',
      confirmPassword: 'abc124',
    });
    model.onSubmit();
    expect(tp.dialogs.messages('toast')).toEqual(['两次密码不一致']);
    expect(model.state).toEqual({ oldPassword: 'dj2026ok', newPassword: '', confirmPassword: '' });
    expect(tp.dialogs.waitings).toEqual([]);
  });

  it('changes the password, stores it in the record and closes', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    const { win, model } = await screen(tp, 'county');
    Object.assign(model.state, {
      oldPassword: 'dj2026ok',
      newPassword: ' new2026pw ',
      confirmPassword: 'new2026pw',
    });
    model.onSubmit();
    expect(tp.dialogs.lastWaiting()!.title).toBe('密码修改中...');
    await waitFor(() => win.closed);
    expect(tp.dialogs.messages('toast')).toEqual(['修改成功']);
    expect(tp.dialogs.openWaitings()).toEqual([]);
    // the next start reads the new password, and the server accepts it
    const fresh = createTestPlatform({
      settings: { apiBaseUrl: server.url },
      storage: tp.storage,
      vault: tp.vault,
    });
    const { ctx: later } = openScreen(fresh, 'ui/login', 'login');
    expect(later.user.getUserInfo()?.Password).toBe('new2026pw');
    await signIn(createTestPlatform({ settings: { apiBaseUrl: server.url } }), 'county', 'new2026pw');
    // the stored form of the record still holds no password in clear
    expect(tp.storage.getItem('user_info')).not.toContain('new2026pw');
  });

  it('shows StateInfo of a refused change and keeps the record and the fields', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    const { ctx, model } = await screen(tp);
    Object.assign(model.state, {
      oldPassword: 'wrong-old',
      newPassword: 'abc123',
      confirmPassword: 'abc123',
    });
    model.onSubmit();
    await waitFor(() => tp.dialogs.messages('alert').length === 1);
    expect(tp.dialogs.messages('alert')[0]).not.toBe('');
    expect(tp.dialogs.openWaitings()).toEqual([]);
    expect(ctx.user.getUserInfo()?.Password).toBe('dj2026ok');
    expect(model.state.newPassword).toBe('abc123');
  });

  it('alerts SYSTEM_ERROR when no answer comes', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    await signIn(tp, 'partial', 'dj2026ok');
    tp.settings.apiBaseUrl = await deadAddress();
    // the record's own application URL would still reach the server
    const record = JSON.parse(tp.storage.getItem('user_info')!);
    record.SystemUrlEntityList = [];
    tp.storage.setItem('user_info', JSON.stringify(record));
    const { ctx } = openScreen(tp, 'ui/my/change_password', 'change_password');
    const model = createChangePasswordModel(ctx);
    Object.assign(model.state, { oldPassword: 'dj2026ok', newPassword: 'abc123', confirmPassword: 'abc123' });
    model.onSubmit();
    await waitFor(() => tp.dialogs.messages('alert').length === 1);
    expect(tp.dialogs.messages('alert')).toEqual([SYSTEM_ERROR]);
    expect(tp.dialogs.openWaitings()).toEqual([]);
  });
});
