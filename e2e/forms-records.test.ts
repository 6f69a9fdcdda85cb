// Journey: one record of each of the lecture, organisation life, democratic life, talk and
// appraisal kinds filed from its tile with a photo; each heads its list and (but the talk) opens
// in its detail with the values entered; at the next start the reminders of the kinds filed this
// period are gone.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addPhoto, allButFirstAttend, openForm, pickMembers, pickPerson, pickPlace } from './form-steps';
import {
  answerDialog,
  DEMO,
  homeShown,
  notificationsOf,
  openApp,
  signIn,
  signedInHome,
  tapByText,
  useApp,
  waitStable,
  windowById,
} from './harness';

const app = useApp();

const FILED_REMINDERS = [
  '本季度“党课”还未填报',
  '本年“民主生活会”还未填报',
  '半年“组织生活会”还未填报',
  '本年“民主评议党员”还未填报',
];

async function remindersShown(page: Page): Promise<string[]> {
  const system = (await notificationsOf(page)).map((n) => n.body);
  const banners = await page.locator('[data-test="notification"]').allInnerTexts();
  return [...system, ...banners];
}

const typeInto = (form: Locator, field: string, text: string) =>
  form.getByTestId(`text-${field}`).getByTestId('text').fill(text);

/** files the form; the list shows `heading` on its first row, which opens `detailId` */
async function publish(page: Page, form: Locator, heading: string): Promise<Locator> {
  await form.getByTestId('form-submit').tap();
  await answerDialog(page, '会议发布成功', '确认');
  await form.waitFor({ state: 'detached' });
  const first = windowById(page, 'main_refresh').locator('.van-swipe-cell').first();
  await expect.poll(() => first.innerText()).toContain(heading);
  return first;
}

async function detailShows(page: Page, row: Locator, detailId: string, values: string[]): Promise<void> {
  await row.tap();
  const detail = windowById(page, detailId);
  await detail.getByTestId('detail-content').waitFor();
  const text = await detail.innerText();
  for (const value of values) expect(text).toContain(value);
  await expect.poll(() => detail.locator('img[src*="/uploads/"]').count()).toBe(1);
}

describe('the lecture, life, talk and appraisal forms', () => {
  test('one record of each kind is filed, listed and read back; the next start reminds of none of them', async () => {
    const page = await signedInHome(app);
    // the seed has filed some of these kinds this period already; the lecture is not among them
    await expect.poll(() => remindersShown(page)).toContain('本季度“党课”还未填报');
    const shownFirst = await remindersShown(page);
    expect(FILED_REMINDERS.filter((t) => shownFirst.includes(t)).length).toBeGreaterThan(0);

    // party lecture: the lecture form picked as "观看视频"
    let form = await openForm(page, '党课', 'form_party_lecture_meeting');
    const secretary = await pickPerson(page, form, 'secretary');
    let place = await pickPlace(page, form);
    let attendees = await pickMembers(page, form.getByTestId('attendee-pick'), 2);
    const lecturer = await pickPerson(page, form, 'lecturer', 1);
    await typeInto(form, 'lecturerJob', '县委党校讲师');
    await typeInto(form, 'meetingTheme', '党史专题党课');
    await form.getByTestId('option-courseType').tap();
    // the kit's picker takes taps once it has settled
    const picker = page.locator('.x-picker[data-taps="ready"]');
    await waitStable(picker);
    await tapByText(picker, '观看视频');
    await expect
      .poll(() => picker.locator('.van-picker-column__item--selected').innerText())
      .toBe('观看视频');
    await tapByText(picker, '确认');
    await expect.poll(() => form.getByTestId('option').inputValue()).toBe('观看视频');
    await addPhoto(page, form);
    let row = await publish(page, form, '党史专题党课');
    await detailShows(page, row, 'detail_party_lecture_meeting', [
      '党史专题党课',
      secretary,
      place,
      lecturer,
      '县委党校讲师',
      '观看视频',
      ...attendees,
    ]);
    await backHome(page);

    // organisation life and democratic life
    for (const [tile, formId, detailId, subject] of [
      ['组织生活会', 'form_org_meeting', 'detail_org_meeting', '对照检查组织生活'],
      ['民主生活会', 'form_democratic_life_meeting', 'detail_democratic_life_meeting', '班子对照检查'],
    ]) {
      form = await openForm(page, tile, formId);
      const values = [subject, '市委组织部'];
      if (formId === 'form_org_meeting') values.push(await pickPerson(page, form, 'secretary'));
      else {
        await typeInto(form, 'leadGroup', '县委领导班子');
        values.push('县委领导班子');
      }
      place = await pickPlace(page, form);
      attendees = await pickMembers(page, form.getByTestId('attendee-pick'), 2);
      await typeInto(form, 'meetingTheme', subject);
      await typeInto(form, 'instructorName', '张指导');
      await typeInto(form, 'instructorJob', '市委组织部');
      await addPhoto(page, form);
      row = await publish(page, form, subject);
      await detailShows(page, row, detailId, [...values, place, '张指导', ...attendees]);
      await backHome(page);
    }

    // talk: an edited unit name heads the card; the talk opens nothing
    form = await openForm(page, '谈心谈话', 'form_talk_meeting');
    const unit = form.getByTestId('text-unitName').getByTestId('text');
    await expect.poll(() => unit.inputValue()).not.toBe('');
    await unit.fill('第一党支部谈话组');
    const talker = await pickPerson(page, form, 'talker');
    await typeInto(form, 'talkJob', '支部书记');
    await form.getByTestId('person-talkedTo').getByTestId('person-name').tap();
    const prompt = page.getByRole('dialog').filter({ hasText: '谈话对象姓名' });
    await prompt.locator('input').fill('李群众');
    await answerDialog(page, '谈话对象姓名', '确定');
    await typeInto(form, 'toTalkJob', '党员');
    await typeInto(form, 'talkContent', '了解思想动态');
    await addPhoto(page, form);
    row = await publish(page, form, '第一党支部谈话组');
    await expect.poll(() => row.innerText()).toContain(talker);
    await backHome(page);

    // appraisal: all but the first member took part; the absentee's reason is read back
    form = await openForm(page, '民主评议党员', 'form_appraisal_meeting');
    const chair = await pickPerson(page, form, 'secretary');
    place = await pickPlace(page, form);
    const absent = await allButFirstAttend(page, form);
    await form.getByTestId('action-unattended').tap();
    const reasons = windowById(page, 'form_unattended');
    await reasons.getByTestId('absentee-reason').getByTestId('text').fill('外出务工');
    await reasons.getByTestId('unattended-done').tap();
    await reasons.waitFor({ state: 'detached' });
    await form.getByTestId('grade-gradeA').getByTestId('grade-names').tap();
    const grades = page.getByRole('dialog').filter({ hasText: '如有多人请用逗号(,)分隔' });
    await grades.locator('textarea').fill('王优秀，李优秀');
    await answerDialog(page, '如有多人请用逗号(,)分隔', '确定');
    await expect
      .poll(() => form.getByTestId('grade-gradeA').getByTestId('grade-names').inputValue())
      .toBe('王优秀,李优秀');
    await typeInto(form, 'opinion', '评议认真');
    await addPhoto(page, form);
    const year = String(new Date().getFullYear());
    row = await publish(page, form, year);
    await detailShows(page, row, 'detail_appraisal_meeting', [
      chair,
      place,
      absent,
      '外出务工',
      '王优秀',
      '评议认真',
    ]);

    // the next start: the reminder answer counts them, and none of their texts is raised
    const next = await app.newPage();
    const answer = next.waitForResponse((r) => r.url().includes('/pm/v1/meeting/tip'));
    await openApp(next, app.url);
    await signIn(next, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(next);
    const counts = ((await (await answer).json()) as { EntityT?: Record<string, number> }).EntityT ?? {};
    for (const member of [
      'partyLectureCount',
      'democraticLifeCount',
      'orgLlifeCount',
      'democraticAppraiseCount',
    ])
      expect(counts[member]).toBeGreaterThan(0);
    await expect.poll(() => remindersShown(next)).not.toEqual([]);
    const shown = await remindersShown(next);
    for (const text of FILED_REMINDERS) expect(shown.join('\n')).not.toContain(text);
  });
});

/** back from a detail or list to the home screen */
async function backHome(page: Page): Promise<void> {
  for (const id of [
    'detail_party_lecture_meeting',
    'detail_org_meeting',
    'detail_democratic_life_meeting',
    'main_refresh',
  ]) {
    const win = windowById(page, id);
    if ((await win.count()) > 0) {
      await win.locator('.van-nav-bar__left').first().tap();
      await win.waitFor({ state: 'detached' });
    }
  }
  await windowById(page, 'home').getByText('会议记实', { exact: true }).waitFor({ state: 'visible' });
}
