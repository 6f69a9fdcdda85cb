// Journey: a record's whole review loop between two phones. The secretary files a branch
// committee record; the reviewer (a committee above the branch) finds it waiting, returns it
// with a reason; the secretary sees 已退回 and the reason, corrects the subject in the form and
// saves; the reviewer approves it; the branch can no longer delete it; and with the statistics
// counting approved records only, the branch's figure rises by one once it is approved, and its
// line in the statistics detail opens the reviewer's list of that branch, kind and month.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  answerDialog,
  homeShown,
  openApp,
  openStatistics,
  signIn,
  signedInHome,
  swipeLeft,
  tapByText,
  useApp,
  waitStable,
  windowById,
} from './harness';
import { addPhoto, openCommitteeForm, pickAttendees, pickPersons } from './form-steps';

const app = useApp({ env: { REVIEW_COUNTS: 'approved' } });

const REVIEWER = { name: 'reviewer', password: 'dj2026ok' };
const DETAIL = 'detail_committee_meeting';

async function reviewerHome(): Promise<Page> {
  const page = await app.newPage();
  await openApp(page, app.url);
  await signIn(page, REVIEWER.name, REVIEWER.password);
  await homeShown(page);
  return page;
}

/** the reviewer's list, searched for `subject`; answers the record's row */
async function findInReviewList(page: Page, subject: string): Promise<Locator> {
  const list = windowById(page, 'review_list');
  if (!(await list.isVisible())) {
    await windowById(page, 'home').getByTestId('home-review').tap();
    await list.waitFor({ state: 'visible' });
  }
  const search = list.getByTestId('review-search').locator('input');
  await search.fill(subject);
  await search.press('Enter');
  const row = list.locator('[data-testid^="review-row-"]').filter({ hasText: subject });
  await row.first().waitFor();
  return row.first();
}

/** closes the top window with its title bar's back arrow and waits until it has gone */
async function back(win: Locator): Promise<void> {
  await win.locator('.van-nav-bar__left').first().tap();
  await win.waitFor({ state: 'detached' });
}

/** the branch committee list of the secretary, freshly asked; answers the row of `subject` */
async function branchRow(page: Page, subject: string): Promise<Locator> {
  const host = windowById(page, 'main_refresh');
  if (!(await host.isVisible())) await tapByText(windowById(page, 'home'), '支部委员会');
  const row = host.locator('.van-swipe-cell').filter({ hasText: subject });
  await row.first().waitFor();
  return row.first();
}

/** the month figure of the branch committee for the branch in the reviewer's statistics detail */
async function branchFigure(page: Page, branch: string): Promise<{ value: number; row: Locator }> {
  const overview = await openStatistics(page);
  await overview.getByTestId('stats-detail-0').tap();
  const detail = windowById(page, 'statistics_detail');
  const group = detail.getByTestId('detail-group-2');
  await expect.poll(() => group.getByTestId('detail-total').innerText()).toMatch(/^\d+\/\d+$/);
  await group.locator('.van-collapse-item__title').tap();
  const row = group.getByTestId('detail-row').filter({ hasText: branch });
  await row.first().waitFor();
  const figure = await row.first().locator('.figure').innerText();
  return { value: Number(figure.split('/')[0]), row: row.first() };
}

describe('review', () => {
  test('filed, returned with a reason, corrected, approved, locked and counted', async () => {
    const stamp = Date.now().toString(36);
    const subject = `审阅往返${stamp}`;
    const corrected = `${subject}（已改）`;

    // the secretary files
    const secretary = await signedInHome(app);
    const form = await openCommitteeForm(secretary);
    await pickAttendees(secretary, form, 1);
    await pickPersons(secretary, form);
    await form.getByTestId('address').fill('党员活动室');
    await form.getByTestId('text-meetingTheme').getByTestId('text').fill(subject);
    await form.getByTestId('text-meetingContent').getByTestId('text').fill('学习讨论');
    await addPhoto(secretary, form);
    await form.getByTestId('form-submit').tap();
    await answerDialog(secretary, '会议发布成功', '确认');
    await form.waitFor({ state: 'detached' });
    const filed = await branchRow(secretary, subject);
    await expect.poll(() => filed.getByTestId('review-status').innerText()).toBe('待审阅');

    // the reviewer sees it waiting, reads it and returns it with a reason
    const reviewer = await reviewerHome();
    await expect.poll(() => reviewer.getByTestId('home-review-count').innerText()).toMatch(/^\d+条待审阅$/);
    const row = await findInReviewList(reviewer, subject);
    await expect(row.getByTestId('review-status').innerText()).resolves.toBe('待审阅');
    const branchName = (await row.locator('.row__meta').first().locator('span').nth(1).innerText()).trim();
    await row.tap();
    let detail = windowById(reviewer, DETAIL);
    await detail.getByTestId('review-return').tap();
    // an empty reason is not sent: the prompt asks again
    const reasonBox = reviewer.locator('.x-dialog[data-taps="ready"]').filter({ hasText: '退回原因' });
    const prompts = reviewer.locator('.x-dialog').filter({ hasText: '退回原因' });
    await reasonBox.waitFor();
    await tapByText(reasonBox, '退回');
    await reviewer.locator('.van-toast').filter({ hasText: '请填写退回原因' }).waitFor();
    await expect.poll(() => prompts.count()).toBe(1);
    await reasonBox.waitFor();
    await reasonBox.locator('textarea, input').first().fill('缺少会议决定，请补充');
    await tapByText(reasonBox, '退回');
    await expect.poll(() => prompts.count()).toBe(0);
    await expect
      .poll(() => detail.getByTestId('review-block').getByTestId('review-status').innerText())
      .toBe('已退回');
    await expect(detail.getByTestId('review-return').count()).resolves.toBe(0);
    await back(detail);
    await expect.poll(() => row.getByTestId('review-status').innerText()).toBe('已退回');

    // the secretary sees 已退回 and the reason, and corrects the subject
    await secretary.reload();
    await homeShown(secretary);
    const returned = await branchRow(secretary, subject);
    await expect.poll(() => returned.getByTestId('review-status').innerText()).toBe('已退回');
    // the home's reminder opens the branch's returned records, the detail from there
    await back(windowById(secretary, 'main_refresh'));
    const reminder = windowById(secretary, 'home').getByTestId('home-returned');
    await expect.poll(() => reminder.innerText()).toMatch(/^有\d+条记录被退回$/);
    await reminder.tap();
    const returnedList = windowById(secretary, 'review_returned');
    await expect(returnedList.locator('.van-nav-bar__title').innerText()).resolves.toBe('被退回的记录');
    const returnedRow = returnedList.locator('[data-testid^="review-row-"]').filter({ hasText: subject });
    await returnedRow.first().tap();
    const own = windowById(secretary, DETAIL);
    await expect
      .poll(() => own.getByTestId('history-reason').first().innerText())
      .toBe('退回原因：缺少会议决定，请补充');
    await own.getByTestId('review-correct').tap();
    const correction = windowById(secretary, 'form_party_branch_council_meeting');
    const theme = correction.getByTestId('text-meetingTheme').getByTestId('text');
    await expect.poll(() => theme.inputValue()).toBe(subject);
    await theme.fill(corrected);
    await correction.getByTestId('form-submit').tap();
    await answerDialog(secretary, '修改成功', '确认');
    await correction.waitFor({ state: 'detached' });
    await expect.poll(() => own.getByTestId('detail-title').innerText()).toBe(corrected);
    await expect
      .poll(() => own.getByTestId('review-block').getByTestId('review-status').innerText())
      .toBe('待审阅');
    // the version before the correction is still readable
    await own.getByTestId('history-version').first().tap();
    const earlier = windowById(secretary, `${DETAIL}_v1`);
    await expect.poll(() => earlier.getByTestId('detail-title').innerText()).toBe(subject);
    await back(earlier);
    await back(own);
    // corrected, it is no longer among the returned records
    await expect.poll(() => returnedRow.count()).toBe(0);
    await back(returnedList);

    // the reviewer: the branch's figure while the record waits, then the record again
    await back(windowById(reviewer, 'review_list'));
    const waiting = await branchFigure(reviewer, branchName);
    await back(windowById(reviewer, 'statistics_detail'));
    await back(windowById(reviewer, 'statistics_index'));
    await reviewer.getByTestId('tab-home').tap();
    const again = await findInReviewList(reviewer, corrected);
    await expect.poll(() => again.getByTestId('review-status').innerText()).toBe('待审阅');
    await again.tap();
    detail = windowById(reviewer, DETAIL);
    await detail.getByTestId('review-approve').tap();
    await answerDialog(reviewer, '确定通过该记录吗？', '通过');
    await expect
      .poll(() => detail.getByTestId('review-block').getByTestId('review-status').innerText())
      .toBe('已通过');
    const history = await detail.getByTestId('history-entry').allInnerTexts();
    expect(history.map((h) => h.split('\n')[0].replace(/\s.*$/, ''))).toEqual([
      '填报（第1版）',
      '退回（第1版）',
      '修改（第2版）',
      '通过（第2版）',
    ]);
    await back(detail);

    // approved: the branch cannot delete it
    const locked = await branchRow(secretary, corrected);
    const host = windowById(secretary, 'main_refresh');
    await expect.poll(() => locked.getByTestId('review-status').innerText()).toBe('已通过');
    await swipeLeft(secretary, locked);
    await waitStable(locked.getByTestId('row-delete'));
    await locked.getByTestId('row-delete').tap();
    await answerDialog(secretary, '是否删除该条记录', '确认');
    await answerDialog(secretary, '已通过的记录不能删除', '确定');
    await expect(host.locator('.van-swipe-cell').filter({ hasText: corrected }).count()).resolves.toBe(1);

    // counted once approved, and the statistics line opens that branch's records of the month
    await back(windowById(reviewer, 'review_list'));
    const after = await branchFigure(reviewer, branchName);
    expect(after.value).toBe(waiting.value + 1);
    await after.row.tap();
    const scoped = reviewer.locator('[data-window-id^="review_list_"]');
    await scoped.waitFor({ state: 'visible' });
    await expect(scoped.getByTestId('review-filter-kind').innerText()).resolves.toBe('支部委员会');
    await scoped.locator('[data-testid^="review-row-"]').filter({ hasText: corrected }).first().waitFor();
    await scoped.getByTestId('review-unfiled-switch').tap();
    await scoped
      .getByTestId('review-unfiled-row')
      .first()
      .or(scoped.getByTestId('review-unfiled-hint').filter({ hasNotText: '加载' }))
      .waitFor();
    // the branch filed the kind this month: it is not among those that did not
    await expect(
      scoped.getByTestId('review-unfiled-row').filter({ hasText: branchName }).count(),
    ).resolves.toBe(0);
  });
});
