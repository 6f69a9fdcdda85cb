// Password change of the signed-in user. The client checks the same rules first; they are
// repeated here because any client may call.
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { Codes, fail, ok } from '../envelope';
import { hashPassword, verifyPassword } from '../auth';
import { body, text, toText } from '../schemas';
import { refusalText, throttledCheck } from '../throttle';
import { passwordHashOf, replacePassword } from '../db/users';
import { revokeSessions } from '../sessions';

/** The first rule the new password breaks, as the text to show, or null. */
export function passwordProblem(password: string, defaultPassword: string): string | null {
  // Counted in characters (code points), as the client counts: an emoji is one, not two.
  if ([...password].length < 6) return '输入的密码不能小于6位数！';
  if (/\s/.test(password)) return '密码不能包含空格!';
  if (/^[0-9]+$/.test(password)) return '密码不能全部是数字!';
  if (/^[A-Za-z]+$/.test(password)) return '密码不能全部是字母!';
  if (password === defaultPassword) return '密码不能是初始密码!';
  return null;
}

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  app.post(
    PATHS.changePassword,
    {
      schema: {
        body: body({ Token: text(200), UserGuid: text(64), oldPassword: text(200), newPassword: text(200) }, [
          'UserGuid',
          'oldPassword',
          'newPassword',
        ]),
      },
    },
    async (request) => {
      const fields = request.body as Record<string, unknown>;
      const user = request.user!;
      if (toText(fields.UserGuid).trim() !== user.guid) return fail(Codes.FORBIDDEN, '无权修改该用户的密码');
      const oldPassword = toText(fields.oldPassword).trim();
      const newPassword = toText(fields.newPassword).trim();

      // The old password is checked under the same allowance as the login.
      const checked = await throttledCheck(db, user.loginName, request.ip, settings, async () => {
        const hash = await passwordHashOf(db, user.id);
        return hash !== null && (await verifyPassword(oldPassword, hash));
      });
      if (checked === 'locked' || checked === 'busy')
        return fail(Codes.LOCKED, refusalText(checked, settings));
      if (checked === 'wrong') return fail(Codes.WRONG_OLD_PASSWORD, '原密码错误');
      const problem = passwordProblem(newPassword, settings.defaultPassword);
      if (problem) return fail(Codes.BAD_REQUEST, problem);

      // Other sessions were opened with the old password; only the one asking stays.
      await replacePassword(db, user.id, await hashPassword(newPassword), request.tokenHash);
      // Before the answer: the ended sessions must be refused from the very next request, on any worker.
      await revokeSessions({ userId: user.id, keepTokenHash: request.tokenHash });
      return ok();
    },
  );
}
