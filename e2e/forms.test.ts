// Journey: filing a branch committee meeting from its tile, with members from the picker, a place
// from the map picker, text typed where speech would go and a photo from a file; the record heads
// the list and its detail shows what was entered. And: a photo survives leaving the form, offered
// back when it opens again.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addPhoto, pickPlace } from './form-steps';
import { answerDialog, signedInHome, tapByText, useApp, windowById } from './harness';

const app = useApp();

const FORM = 'form_party_branch_council_meeting';

/** from the home tile: the committee list, then its form once the member list is in */
async function openCommitteeForm(page: Page): Promise<Locator> {
  await tapByText(windowById(page, 'home'), '支部委员会');
  return addRecord(page);
}

/** the list's add button: the form, once its member list is in */
async function addRecord(page: Page): Promise<Locator> {
  const host = windowById(page, 'main_refresh');
  await host.locator('.van-swipe-cell').first().waitFor();
  await host.getByTestId('add-record').tap();
  const form = windowById(page, FORM);
  await form.getByTestId('branch-name').filter({ hasText: /\S/ }).waitFor();
  await expect
    .poll(() => form.getByTestId('count-committeeMember').innerText())
    .toMatch(/^支委人数：\s*\d{3,}人/);
  return form;
}

describe('meeting forms', () => {
  test('a branch committee meeting filed from its tile heads the list and opens with its values', async () => {
    const page = await signedInHome(app);
    const form = await openCommitteeForm(page);
    // attendees: the first two members of the committee
    await form.getByTestId('attendee-pick').tap();
    const check = windowById(page, 'check_partyment');
    const rows = check.getByTestId('picker-row');
    await rows.first().waitFor();
    const picked = [
      (await rows.nth(0).getByTestId('member-name').innerText()).trim(),
      (await rows.nth(1).getByTestId('member-name').innerText()).trim(),
    ];
    await rows.nth(0).tap();
    await rows.nth(1).tap();
    await check.getByTestId('picker-confirm').tap();
    await check.waitFor({ state: 'detached' });
    await expect.poll(() => form.getByTestId('attendee-label').innerText()).toBe('参会人员（2人）');
    await expect.poll(() => form.getByTestId('attendee').allInnerTexts()).toEqual(picked);

    // and one more by name, through the pen's prompt
    await form.getByTestId('attendee-add').tap();
    const prompt = page.getByRole('dialog').filter({ hasText: '党员姓名' });
    await prompt.locator('input').fill('临时列席');
    await answerDialog(page, '党员姓名', '确定');
    picked.push('临时列席');
    await expect.poll(() => form.getByTestId('attendee-label').innerText()).toBe('参会人员（3人）');
    await expect.poll(() => form.getByTestId('attendee').allInnerTexts()).toEqual(picked);

    // the secretary and the host from the single-picker
    for (const person of ['secretary', 'host']) {
      await form.getByTestId(`person-${person}`).getByTestId('person-pick').tap();
      const radio = windowById(page, 'radio_partyment');
      await radio.getByTestId('picker-row').first().tap();
      await radio.waitFor({ state: 'detached' });
    }
    const secretary = await form.getByTestId('person-secretary').getByTestId('person-name').inputValue();
    expect(secretary).not.toBe('');

    // the place: the first nearby place of the map picker
    const place = await pickPlace(page, form);

    // typed where the microphone would dictate
    await form.getByTestId('text-meetingTheme').getByTestId('text').fill('学习贯彻全会精神');
    await form
      .getByTestId('text-meetingContent')
      .getByTestId('text')
      .fill('传达学习全会精神，讨论下一步工作');
    await addPhoto(page, form);

    await form.getByTestId('form-submit').tap();
    await answerDialog(page, '会议发布成功', '确认');
    await form.waitFor({ state: 'detached' });

    const host = windowById(page, 'main_refresh');
    const first = host.locator('.van-swipe-cell').first();
    await expect.poll(() => first.innerText()).toContain('学习贯彻全会精神');
    await first.tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('detail-content').waitFor();
    const text = await detail.innerText();
    for (const value of [
      '学习贯彻全会精神',
      '传达学习全会精神，讨论下一步工作',
      place,
      secretary,
      ...picked,
    ]) {
      expect(text).toContain(value);
    }
    await expect.poll(() => detail.locator('img[src*="/uploads/"]').count()).toBe(1);
  });

  test('a photo added and left behind is offered back when the form opens again', async () => {
    const page = await signedInHome(app);
    let form = await openCommitteeForm(page);
    await addPhoto(page, form);
    const photo = await form.getByTestId('photo').locator('img').getAttribute('src');
    await form.locator('.van-nav-bar__left').tap();
    await form.waitFor({ state: 'detached' });

    form = await addRecord(page);
    await answerDialog(page, '是否继续编辑？', '确定');
    await expect.poll(() => form.getByTestId('photo').count()).toBe(1);
    await expect(form.getByTestId('photo').locator('img').getAttribute('src')).resolves.toBe(photo);
  });
});
