// The password change: the client's password rules, the change request, and the stored
// user record kept in step so that the automatic login goes on working.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';

export const PASSWORD_MAX_LENGTH = 50;

export interface PasswordFailure {
  toast: string;
  /** the mismatch empties both new password fields */
  clearNew: boolean;
}

/** the rules in their order, each answering its toast when the input breaks it */
const RULES: ((old: string, neu: string, confirm: string, defaultPassword: string) => string | null)[] = [
  (old) => (old === '' ? '请输入原密码' : null),
  (_o, neu) => (neu === '' ? '请输入新密码' : null),
  // counted in characters, not UTF-16 units
  (_o, neu) => (Array.from(neu).length < 6 ? '输入的密码不能小于6位数！' : null),
  (_o, neu) => (/\s/.test(neu) ? '密码不能包含空格!' : null),
  (_o, neu) => (/^[0-9]+$/.test(neu) ? '密码不能全部是数字!' : null),
  (_o, neu) => (/^[A-Za-z]+$/.test(neu) ? '密码不能全部是字母!' : null),
  (_o, neu, _c, def) => (neu === def ? '密码不能是初始密码!' : null),
  (_o, _n, confirm) => (confirm === '' ? '请再次输入新密码' : null),
  (_o, neu, confirm) => (neu !== confirm ? '两次密码不一致' : null),
];

/** the first rule the trimmed input breaks, or null when it passes them all */
export function checkPassword(
  old: string,
  neu: string,
  confirm: string,
  defaultPassword: string,
): PasswordFailure | null {
  const [o, n, c] = [old.trim(), neu.trim(), confirm.trim()];
  for (let i = 0; i < RULES.length; i++) {
    const toast = RULES[i](o, n, c, defaultPassword);
    if (toast !== null) return { toast, clearNew: i === RULES.length - 1 };
  }
  return null;
}

export function createChangePasswordModel(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const state = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' });

  function onSubmit(): void {
    state.oldPassword = state.oldPassword.trim();
    state.newPassword = state.newPassword.trim();
    state.confirmPassword = state.confirmPassword.trim();
    const failure = checkPassword(
      state.oldPassword,
      state.newPassword,
      state.confirmPassword,
      ctx.platform.settings.defaultPassword,
    );
    if (failure) {
      if (failure.clearNew) {
        state.newPassword = '';
        state.confirmPassword = '';
      }
      dialogs.toast(failure.toast);
      return;
    }

    const newPassword = state.newPassword;
    const waiting = dialogs.waiting('密码修改中...');
    ctx.xUtil.post(
      ctx.constant.getChangePWDUrl(),
      {
        Token: ctx.constant.TOKEN,
        UserGuid: ctx.user.getUserInfo()?.Guid ?? '',
        oldPassword: state.oldPassword,
        newPassword,
      },
      ...answer({
        settled: () => waiting.close(),
        ok: () => {
          dialogs.toast('修改成功');
          const record = ctx.user.getUserInfo();
          if (record) ctx.user.saveUser({ ...record, Password: newPassword });
          ctx.win.close();
        },
        fail: (text) => void dialogs.alert(text),
      }),
    );
  }

  return { state, onSubmit };
}

export type ChangePasswordModel = ReturnType<typeof createChangePasswordModel>;
