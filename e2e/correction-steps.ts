// Steps of correcting a filed record from its detail (修改): the kind's form opened filled with
// the record, a text changed, the save, and the detail again with what was saved.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerDialog, windowById } from './harness';

/** the text box of a form's text row (its state field: meetingTheme, talkContent, …) */
export function formText(form: Locator, field: string): Locator {
  return form.getByTestId(`text-${field}`).getByTestId('text');
}

/**
 * 修改 on a record's detail: answers the kind's form (window `formId`) once it holds the record,
 * which its `field` text row shows.
 */
export async function openCorrection(
  page: Page,
  detail: Locator,
  formId: string,
  field: string,
): Promise<Locator> {
  await detail.getByTestId('review-correct').tap();
  const form = windowById(page, formId);
  await expect.poll(() => formText(form, field).inputValue()).not.toBe('');
  return form;
}

/** puts `text` into the form's `field` and saves; waits until the form has gone back to the detail */
export async function saveCorrection(page: Page, form: Locator, field: string, text: string): Promise<void> {
  await formText(form, field).fill(text);
  const saved = page.waitForResponse((r) => r.url().includes('/pm/v1/review/correct'));
  await form.getByTestId('form-submit').tap();
  expect((await saved).status()).toBe(200);
  await answerDialog(page, '修改成功', '确认');
  await form.waitFor({ state: 'detached' });
}

/** the whole step: 修改 on the detail, `field` set to `text`, saved, and the detail showing it */
export async function correctRecord(
  page: Page,
  detail: Locator,
  formId: string,
  field: string,
  text: string,
): Promise<void> {
  const form = await openCorrection(page, detail, formId, field);
  await saveCorrection(page, form, field, text);
  await expect.poll(() => detail.getByTestId('detail-content').innerText()).toContain(text);
}
