// Journey: a secretary files a branch committee meeting, then corrects it from its detail: the
// form opens with every field of the record, the subject is changed and saved, and the detail and
// the list show the correction (the one record, not a second), the committee's filed size kept.
import { describe, expect, test } from 'vitest';
import { formText, openCorrection, saveCorrection } from './correction-steps';
import {
  COMMITTEE_FORM,
  addPhoto,
  openCommitteeForm,
  pickAttendees,
  pickPersons,
  pickPlace,
} from './form-steps';
import { answerDialog, signedInHome, useApp, windowById } from './harness';

const app = useApp();

describe('correcting a record', () => {
  test('修改 opens the record in its form; the saved subject shows on the detail and the list', async () => {
    const page = await signedInHome(app);
    const filing = await openCommitteeForm(page);
    await pickAttendees(page, filing, 2);
    await pickPersons(page, filing);
    const place = await pickPlace(page, filing);
    await formText(filing, 'meetingTheme').fill('待更正的支委会');
    await formText(filing, 'meetingContent').fill('传达学习上级文件');
    await addPhoto(page, filing);
    // the committee is filed as its size alone: the correction shows that size, not the attendees'
    const committee = await filing.getByTestId('count-committeeMember').innerText();
    await filing.getByTestId('form-submit').tap();
    await answerDialog(page, '会议发布成功', '确认');
    await filing.waitFor({ state: 'detached' });

    const host = windowById(page, 'main_refresh');
    const first = host.locator('.van-swipe-cell').first();
    await expect.poll(() => first.innerText()).toContain('待更正的支委会');
    await first.tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('detail-content').waitFor();

    const form = await openCorrection(page, detail, COMMITTEE_FORM, 'meetingTheme');
    await expect(formText(form, 'meetingTheme').inputValue()).resolves.toBe('待更正的支委会');
    await expect(formText(form, 'meetingContent').inputValue()).resolves.toBe('传达学习上级文件');
    await expect(form.getByTestId('address').inputValue()).resolves.toBe(place);
    await expect.poll(() => form.getByTestId('photo').count()).toBe(1);
    await expect(form.getByTestId('attendee-label').innerText()).resolves.toBe('参会人员（2人）');
    await expect(form.getByTestId('count-committeeMember').innerText()).resolves.toBe(committee);

    await saveCorrection(page, form, 'meetingTheme', '已更正的支委会');
    await expect.poll(() => detail.getByTestId('detail-content').innerText()).toContain('已更正的支委会');
    await page.goBack();
    await expect.poll(() => first.innerText()).toContain('已更正的支委会');
    await expect.poll(() => host.getByText('待更正的支委会').count()).toBe(0);
  });
});
