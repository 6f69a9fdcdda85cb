// Journey: filing a branch committee meeting from its tile, with members from the picker, a place
// from the map picker, text typed where speech would go and a photo from a file; the record heads
// the list and its detail shows what was entered. And: a photo survives leaving the form, offered
// back when it opens again.
import { describe, expect, test } from 'vitest';
import {
  addAttendeeByName,
  addPhoto,
  addRecord,
  openCommitteeForm,
  pickAttendees,
  pickPersons,
  pickPlace,
} from './form-steps';
import { answerDialog, signedInHome, tapByText, useApp, windowById } from './harness';

const app = useApp();

describe('meeting forms', () => {
  test('a branch committee meeting filed from its tile heads the list and opens with its values', async () => {
    const page = await signedInHome(app);
    const form = await openCommitteeForm(page);
    // attendees: the first two members of the committee, and one more by name
    const picked = await pickAttendees(page, form, 2);
    picked.push(await addAttendeeByName(page, form, '临时列席'));
    await expect.poll(() => form.getByTestId('attendee-label').innerText()).toBe('参会人员（3人）');

    // each person row offers its two ways as two labelled controls; the committee's count picks too
    for (const person of ['secretary', 'host'])
      await expect(form.getByTestId(`person-${person}`).locator('button').allInnerTexts()).resolves.toEqual([
        '输入',
        '选择',
      ]);
    await expect(form.getByTestId('count-pick').innerText()).resolves.toBe('选择');

    // the secretary and the host from the single-picker
    const secretary = await pickPersons(page, form);

    // the place: the first nearby place of the map picker, then a different one typed over it
    // and taken from the place-name suggestions the field offers
    await pickPlace(page, form);
    const field = form.getByTestId('address');
    await field.fill('');
    await field.pressSequentially('翠湖');
    const suggestion = form.locator('.x-map-suggest__item').first();
    await suggestion.waitFor();
    const place = (await suggestion.locator('span').innerText()).trim();
    await suggestion.dispatchEvent('pointerdown');
    await expect.poll(() => field.inputValue()).toBe(place);

    // typed where the microphone would dictate
    await form.getByTestId('text-meetingTheme').getByTestId('text').fill('学习贯彻全会精神');
    await form
      .getByTestId('text-meetingContent')
      .getByTestId('text')
      .fill('传达学习全会精神，讨论下一步工作');
    await addPhoto(page, form);

    const posted = page.waitForRequest((r) => r.url().includes('/pm/v1/post/partymeeting'));
    await form.getByTestId('form-submit').tap();
    await answerDialog(page, '会议发布成功', '确认');
    await form.waitFor({ state: 'detached' });
    // the suggestion's own coordinates went with its name
    const fields = (await posted).postDataJSON() as { MeetingSite?: string; Longitude?: number };
    expect([fields.MeetingSite, Number(fields.Longitude) > 100]).toEqual([place, true]);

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

  test('no frame shows the waiting dialog over the form once its members are counted', async () => {
    const page = await signedInHome(app);
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await host.locator('.van-swipe-cell').first().waitFor();
    // each frame from the tap: [members counted, loading dialog on screen], until ten counted ones
    await page.evaluate(() => {
      const frames: [boolean, boolean][] = [];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const sample = (): void => {
        const count = document.querySelector('[data-testid="count-committeeMember"]');
        const loading = document.querySelector('.van-toast--loading');
        const shown =
          loading !== null &&
          loading.getClientRects().length > 0 &&
          getComputedStyle(loading).display !== 'none';
        frames.push([/\d{3,}人/.test(count?.textContent ?? ''), shown]);
        if (frames.filter(([counted]) => counted).length < 10) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await host.getByTestId('add-record').tap();
    await page.waitForFunction(
      () =>
        (window as unknown as { __frames: [boolean, boolean][] }).__frames.filter(([c]) => c).length >= 10,
    );
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: [boolean, boolean][] }).__frames,
    );
    expect(frames.filter(([counted, loading]) => counted && loading)).toEqual([]);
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
