// Shared by the tests that file the lecture, life, talk and appraisal forms against the real
// server: a signed-in form, the validation-order table runner and the post's field types.
import { expect, it } from 'vitest';
import type { KindKey } from '../../src/common/kinds';
import type { FormState } from '../../src/ui/meeting/form/form-definition';
import { DEMO_PASSWORD, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import { waitFor } from '../support/screen';
import type { TestPlatform } from '../../src/platform/testing';
import { formPlatform, openForm, posts, type OpenForm } from './form-support';

export const PUBLISHED = '会议发布成功';

/** a platform on the real server with `user` signed in, before any form opens */
export async function signedInPlatform(server: TestServer, user = 'secretary'): Promise<TestPlatform> {
  const tp = formPlatform(server.url, server.settings.token);
  await signIn(tp, user, DEMO_PASSWORD);
  return tp;
}

export async function signedInForm<S extends FormState>(
  server: TestServer,
  key: KindKey,
  opts: { user?: string } = {},
): Promise<OpenForm<S>> {
  return openForm<S>(await signedInPlatform(server, opts.user), key);
}

/** as a form's own type; the support helpers take the common one */
export const common = <S extends FormState>(form: OpenForm<S>): OpenForm => form as unknown as OpenForm;

/** a check of the table, with what breaks it */
export type Breaker<S> = [text: string, breaks: (s: S) => void];

/**
 * Breaks the check at `i` and every later one: only the check at `i` may speak, and nothing is
 * posted.
 */
export async function expectRefusal<S extends FormState>(
  form: OpenForm<S>,
  order: Breaker<S>[],
  i: number,
): Promise<void> {
  for (const [, breaks] of order.slice(i)) breaks(form.model.state);
  await form.model.submit();
  expect(form.tp.dialogs.messages('alert')).toEqual([order[i][0]]);
  expect(posts(common(form))).toEqual([]);
}

/** submits, waits for the server's success, and answers the fields sent */
export async function filed<S extends FormState>(form: OpenForm<S>): Promise<Record<string, unknown>> {
  await form.model.submit();
  await waitFor(() => form.tp.dialogs.log.some((e) => e.kind === 'alert'));
  expect(form.tp.dialogs.messages('alert')).toEqual([PUBLISHED]);
  return posts(common(form))[0].fields;
}

/** the fields every form's post opens with, as `fieldTypes` shows them */
export const COMMON_HEAD: [string, string][] = [
  ['Token', 'string'],
  ['OrgGuid', 'string'],
  ['OrgCode', 'string'],
  ['OrgName', 'string'],
];

/** each field's name and JSON type, in the order sent */
export function fieldTypes(fields: Record<string, unknown>): [string, string][] {
  return Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]);
}

/** one case per check of `order`: that check and every later one broken, only that one speaks */
export function refusalCases<S extends FormState>(
  order: Breaker<S>[],
  filled: () => Promise<OpenForm<S>>,
): void {
  it.each(order.map(([text], i) => ({ text, i })))(
    'refuses with "$text" before any later check',
    async ({ i }) => {
      await expectRefusal(await filled(), order, i);
    },
  );
}
