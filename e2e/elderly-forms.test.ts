// Journey: elderly mode ("长辈模式") on the forms of each family and their pickers, at 375 × 667 and
// 320 × 568: the lecture form with a long subject and address, its date picker, option picker,
// single-picker, map picker with its nearby list; the appraisal
// form and its absence-reasons screen; the talk form. Each is photographed in both themes; in
// the mode every screen meets the checks of elderly-checks.ts, and a long value is shown whole
// (no field scrolls its value).
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { smallText, type Finding } from './a11y-checks';
import { SIZES, back, inBothThemes, type Visit } from './elderly-checks';
import { allButFirstAttend, openForm } from './form-steps';
import { answerDialog, DEMO, tapByText, useApp, waitStable, windowById } from './harness';

const app = useApp();

const LONG_SUBJECT = '学习贯彻党的二十届三中全会精神，推进基层党组织标准化规范化建设专题党课';
const LONG_ADDRESS = '云南省昆明市五华区翠湖南路七十二号社区党群服务中心二楼会议室';
const LONG_NAMES = '王优秀，李优秀，张建国，赵卫东，阿依古丽·买买提';
const LONG_JOB = '县委党校党史党建教研室主任、副教授';

/**
 * from the home tile: the kind's list, then its form. A form left with content before offers it
 * back: the offer is raised as the form starts, before the member list has arrived, so it is in
 * the page once the waiting dialog has gone; it is visited and declined.
 */
async function formOf(page: Page, tile: string, formId: string, visit: Visit): Promise<Locator> {
  const form = await openForm(page, tile, formId);
  const offer = page.getByRole('dialog').filter({ hasText: '是否继续编辑？' });
  if ((await offer.count()) > 0) {
    await page.locator('[role="dialog"][data-taps="ready"]').filter({ hasText: '是否继续编辑？' }).waitFor();
    await visit(offer, 'restore offer');
    await answerDialog(page, '是否继续编辑？', '取消');
  }
  return form;
}

async function leaveForm(page: Page, form: Locator): Promise<void> {
  await back(form);
  await back(windowById(page, 'main_refresh'));
}

/** the kit's picker in its bottom sheet, once it takes taps; cancelled after the visit */
async function visitPicker(page: Page, opener: Locator, visit: Visit, screen: string): Promise<void> {
  await opener.tap();
  const picker = page.locator('.x-picker[data-taps="ready"]');
  await waitStable(picker);
  await visit(picker, screen);
  await tapByText(picker, '取消');
  await picker.waitFor({ state: 'detached' });
}

/**
 * A toast must not cover what the user is doing: the name prompt of the attendees row answered
 * empty raises "请输入正确姓名"; it may not lie over the title bar or over the row.
 */
async function toastAside(
  page: Page,
  form: Locator,
  visit: Visit,
  findings: Finding[] | null,
): Promise<void> {
  const row = form.getByTestId('row-attendees');
  await row.getByTestId('attendee-add').tap();
  const prompt = page.getByRole('dialog').filter({ hasText: '党员姓名' });
  await page.locator('[role="dialog"][data-taps="ready"]').filter({ hasText: '党员姓名' }).waitFor();
  await visit(prompt, 'name prompt');
  await answerDialog(page, '党员姓名', '确定');
  const toast = page.locator('.van-toast').filter({ hasText: '请输入正确姓名' });
  await waitStable(toast);
  const [shown, bar, working] = await Promise.all(
    [toast, form.locator('.van-nav-bar'), row].map((l) => l.boundingBox()),
  );
  const over = (a: typeof shown, b: typeof shown) =>
    !!a && !!b && a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width;
  if (findings) {
    findings.push(...(await smallText(toast, 'toast', 24, 1.3)));
    if (over(shown, bar)) findings.push({ screen: 'toast', what: 'over the title bar' });
    if (over(shown, working)) findings.push({ screen: 'toast', what: 'over the row in use' });
  }
  await toast.waitFor({ state: 'hidden' });
}

async function lecture(page: Page, visit: Visit, findings: Finding[] | null): Promise<void> {
  const form = await formOf(page, '党课', 'form_party_lecture_meeting', visit);
  await visit(form, 'lecture form');
  await toastAside(page, form, visit, findings);

  await visitPicker(page, form.getByTestId('row-date'), visit, 'date picker');
  await visitPicker(page, form.getByTestId('option-courseType'), visit, 'option picker');

  await form.getByTestId('person-secretary').getByTestId('person-pick').tap();
  const radio = windowById(page, 'radio_partyment');
  await radio.getByTestId('picker-row').first().waitFor();
  await visit(radio, 'single-picker');
  await radio.getByTestId('picker-row').first().tap();
  await radio.waitFor({ state: 'detached' });

  await form.getByTestId('address-map').tap();
  const map = windowById(page, 'amap_location_map');
  const places = windowById(page, 'amap_map_list');
  await map.locator('[data-testid="picker-map"][data-ready]').waitFor();
  await places.locator('[data-testid="map-list-row"][data-selected]').first().waitFor();
  await visit(map, 'map picker');
  await visit(places, 'nearby list');
  await map.getByTestId('picker-done').tap();
  await map.waitFor({ state: 'detached' });

  // a long address typed by hand
  const address = form.getByTestId('address');
  await address.fill(LONG_ADDRESS);
  await address.blur();
  await visit(form, 'lecture form, long address');
  // in the mode a wrapping copy shows it whole; tapped, the field draws its own text to be edited
  const whole = form.getByTestId('row-address').locator('.whole__copy');
  if (findings) expect([await whole.isVisible(), await whole.innerText()]).toEqual([true, LONG_ADDRESS]);
  await address.tap();
  await expect.poll(() => whole.isVisible()).toBe(false);
  expect(await address.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgba(0, 0, 0, 0)');
  await address.blur();

  const job = form.getByTestId('text-lecturerJob').getByTestId('text');
  await job.fill(LONG_JOB);
  const subject = form.getByTestId('text-meetingTheme').getByTestId('text');
  await subject.fill(LONG_SUBJECT);
  await subject.blur();
  await visit(form, 'lecture form, long subject');
  await leaveForm(page, form);
}

async function appraisal(page: Page, visit: Visit): Promise<void> {
  const form = await formOf(page, '民主评议党员', 'form_appraisal_meeting', visit);
  await visit(form, 'appraisal form');
  await visitPicker(page, form.getByTestId('row-year'), visit, 'year picker');
  // one member away: the absence-reasons screen lists them
  await allButFirstAttend(page, form);
  await form.getByTestId('action-unattended').tap();
  const reasons = windowById(page, 'form_unattended');
  await reasons.getByTestId('absentee').first().waitFor();
  await visit(reasons, 'absence reasons');
  await back(reasons);
  // a long list of names for a grade, typed in its prompt
  const names = form.getByTestId('grade-gradeA').getByTestId('grade-names');
  await names.tap();
  const prompt = page.getByRole('dialog').filter({ hasText: '如有多人请用逗号(,)分隔' });
  await prompt.locator('textarea').fill(LONG_NAMES);
  await answerDialog(page, '如有多人请用逗号(,)分隔', '确定');
  await expect.poll(() => names.inputValue()).toContain('阿依古丽·买买提');
  await visit(form, 'appraisal form, grades');
  await leaveForm(page, form);
}

async function talk(page: Page, visit: Visit): Promise<void> {
  const form = await formOf(page, '谈心谈话', 'form_talk_meeting', visit);
  await visit(form, 'talk form');
  await leaveForm(page, form);
}

async function tour(page: Page, visit: Visit, findings: Finding[] | null): Promise<void> {
  await lecture(page, visit, findings);
  await appraisal(page, visit);
  await talk(page, visit);
}

describe('elderly mode on the forms', () => {
  test.each(SIZES)(
    'at %i × %i: the forms and their pickers meet the mode’s figures, and long values show whole',
    async (width, height) => {
      const { findings } = await inBothThemes(app, [width, height], DEMO.secretary, tour);
      expect(findings).toEqual([]);
    },
  );
});
