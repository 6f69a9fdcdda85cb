// Small helpers of the common-layer tests: a promise around xUtil's two callbacks, and the
// sign-in a login screen performs.
import type { Envelope } from '../../src/common/envelope';
import type { Fields, XUtil } from '../../src/common/xutil';
import type { ScreenContext } from '../../src/common/context';
import type { UserRecord } from '../../src/common/records';

export type Outcome = { kind: 'success'; envelope: Envelope } | { kind: 'failure'; error: string };

/** the first callback's outcome, plus every callback seen (to check there was only one) */
export function request(
  xUtil: XUtil,
  method: 'post' | 'vPost',
  url: string,
  body: Record<string, unknown>,
): { first: Promise<Outcome>; seen: Outcome[] } {
  const seen: Outcome[] = [];
  const first = new Promise<Outcome>((resolve) => {
    const success = (envelope: Envelope) => {
      seen.push({ kind: 'success', envelope });
      resolve(seen[0]);
    };
    const failure = (error: string) => {
      seen.push({ kind: 'failure', error });
      resolve(seen[0]);
    };
    if (method === 'post') xUtil.post(url, body as Fields, success, failure);
    else xUtil.vPost(url, body, success, failure);
  });
  return { first, seen };
}

/** signs in through the screen's own catalogue and stores the user record as the login screen does */
export async function signIn(ctx: ScreenContext, loginName: string, password: string): Promise<UserRecord> {
  const outcome = await request(ctx.xUtil, 'post', ctx.constant.getLoginUrl(), {
    Token: ctx.constant.TOKEN,
    LoginName: loginName,
    PassWord: password,
  }).first;
  if (outcome.kind !== 'success' || outcome.envelope.StateCode !== 200) {
    throw new Error(`login of ${loginName} failed: ${JSON.stringify(outcome)}`);
  }
  const record: UserRecord = {
    Token: outcome.envelope.Token,
    UserName: loginName,
    Password: password,
    ...(outcome.envelope.EntityT as UserRecord),
  };
  if (!ctx.user.saveUser(record)) throw new Error('user record not saved');
  return record;
}
