// Steps the form journeys share: the committee form from its tile, a kind's form, the appraisal's attendees, a photo through the file
// chooser, and a place from the map picker.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerDialog, tapByText, windowById } from './harness';

export const COMMITTEE_FORM = 'form_party_branch_council_meeting';

/** from the home tile: the committee list, then its form once the member list is in */
export async function openCommitteeForm(page: Page): Promise<Locator> {
  await tapByText(windowById(page, 'home'), '支部委员会');
  return addRecord(page);
}

/** the list's add button: the form, once its member list is in */
export async function addRecord(page: Page): Promise<Locator> {
  const host = windowById(page, 'main_refresh');
  await host.locator('.van-swipe-cell').first().waitFor();
  await host.getByTestId('add-record').tap();
  const form = windowById(page, COMMITTEE_FORM);
  await form.getByTestId('branch-name').filter({ hasText: /\S/ }).waitFor();
  await expect
    .poll(() => form.getByTestId('count-committeeMember').innerText())
    .toMatch(/^支委人数：\s*\d{3,}人/);
  return form;
}

/** a small JPEG drawn in the page */
export async function jpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c8161d';
    g.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

export async function addPhoto(page: Page, form: Locator): Promise<void> {
  const before = await form.getByTestId('photo').count();
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-add').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect.poll(() => form.getByTestId('photo').count()).toBe(before + 1);
}

/** the first nearby place of the map picker; answers its name */
export async function pickPlace(page: Page, form: Locator): Promise<string> {
  await form.getByTestId('address-map').tap();
  const picker = windowById(page, 'amap_location_map');
  const places = windowById(page, 'amap_map_list');
  await places.locator('[data-testid="map-list-row"][data-selected]').first().waitFor();
  const place = (
    await places.locator('[data-testid="map-list-row"][data-selected]').first().innerText()
  ).trim();
  await picker.getByTestId('picker-done').tap();
  await picker.waitFor({ state: 'detached' });
  await expect.poll(() => form.getByTestId('address').inputValue()).toBe(place);
  return place;
}

/** the first `n` members of the multi-picker opened by `arrow` */
export async function pickMembers(page: Page, arrow: Locator, n: number): Promise<string[]> {
  await arrow.tap();
  const check = windowById(page, 'check_partyment');
  const rows = check.getByTestId('picker-row');
  await rows.first().waitFor();
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    names.push((await rows.nth(i).getByTestId('member-name').innerText()).trim());
    await rows.nth(i).tap();
  }
  await check.getByTestId('picker-confirm').tap();
  // kept hidden for the form's next open
  await check.waitFor({ state: 'hidden' });
  return names;
}

/** the single-picker's row `i` for a person row; answers the name it put in */
export async function pickPerson(page: Page, form: Locator, person: string, i = 0): Promise<string> {
  await form.getByTestId(`person-${person}`).getByTestId('person-pick').tap();
  const radio = windowById(page, 'radio_partyment');
  await radio.getByTestId('picker-row').nth(i).tap();
  await radio.waitFor({ state: 'detached' });
  const name = form.getByTestId(`person-${person}`).getByTestId('person-name');
  await expect.poll(() => name.inputValue()).not.toBe('');
  return name.inputValue();
}

/** the first `n` members in the attendee multi-picker; answers their names */
export async function pickAttendees(page: Page, form: Locator, n: number): Promise<string[]> {
  const picked = await pickMembers(page, form.getByTestId('attendee-pick'), n);
  await expect.poll(() => form.getByTestId('attendee-label').innerText()).toBe(`参会人员（${n}人）`);
  await expect.poll(() => form.getByTestId('attendee').allInnerTexts()).toEqual(picked);
  return picked;
}

/** one more attendee through the pen's prompt; answers the name */
export async function addAttendeeByName(page: Page, form: Locator, name: string): Promise<string> {
  const before = await form.getByTestId('attendee').allInnerTexts();
  await form.getByTestId('attendee-add').tap();
  const prompt = page.getByRole('dialog').filter({ hasText: '党员姓名' });
  await prompt.locator('input').fill(name);
  await answerDialog(page, '党员姓名', '确定');
  await expect.poll(() => form.getByTestId('attendee').allInnerTexts()).toEqual([...before, name]);
  return name;
}

/** the secretary and the host: the first row of the single-picker each; answers the secretary */
export async function pickPersons(page: Page, form: Locator): Promise<string> {
  const secretary = await pickPerson(page, form, 'secretary');
  await pickPerson(page, form, 'host');
  return secretary;
}

/** from the home tile: the kind's list, then its form */
export async function openForm(page: Page, tile: string, formId: string): Promise<Locator> {
  await tapByText(windowById(page, 'home'), tile);
  const host = windowById(page, 'main_refresh');
  await host.getByTestId('add-record').tap();
  const form = windowById(page, formId);
  await form.waitFor();
  // the member list is in once the waiting dialog has gone
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  return form;
}

/** the appraisal's attendees: every member but the first, through 全选; answers the one away */
export async function allButFirstAttend(page: Page, form: Locator): Promise<string> {
  await form.getByTestId('row-attendees').getByTestId('attendee-pick').tap();
  const check = windowById(page, 'check_partyment');
  await check.getByTestId('picker-row').first().waitFor();
  await check.getByTestId('picker-menu').tap();
  await page.locator('.van-popover__action').filter({ hasText: '全选' }).tap();
  await page.locator('.van-popover').waitFor({ state: 'hidden' });
  const absent = (
    await check.getByTestId('picker-row').first().getByTestId('member-name').innerText()
  ).trim();
  await check.getByTestId('picker-row').first().tap();
  await check.getByTestId('picker-confirm').tap();
  // kept hidden for the form's next open
  await check.waitFor({ state: 'hidden' });
  await expect.poll(() => form.getByTestId('action-unattended').innerText()).toContain('（1人）');
  return absent;
}
