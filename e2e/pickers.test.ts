// Journey: the member pickers over the secretary's branch of 1,000 members, opened from the test
// host's opener window as a form will open them: search, the letter bar, the header menu, the
// strip, the answer; and the single-picker's red mark on the member chosen before.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  DEMO,
  homeShown,
  openApp,
  signIn,
  tapByText,
  useApp,
  waitStable,
  windowById,
} from './harness';

const app = useApp();

/** signs in through the app, then opens the host page on the same origin */
async function host(options: Parameters<typeof app.newPage>[0] = {}): Promise<Page> {
  const page = await app.newPage(options);
  await openApp(page, app.url);
  await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
  await homeShown(page);
  await page.goto(new URL('host/', app.url).href);
  await expect.poll(() => page.getByTestId('status').textContent()).toBe('members 1000');
  return page;
}

const LONG_NAME = '阿依古丽·买买提';

describe('the member pickers', () => {
  test('multi-picker: search, letter bar, menu, strip and the answer at the opener', async () => {
    const page = await host();
    await page.getByTestId('open-check').tap();
    const picker = windowById(page, 'check_partyment');
    await picker.locator('.van-nav-bar__title').filter({ hasText: '参会人员' }).waitFor();
    const rows = picker.getByTestId('picker-row');
    await rows.first().waitFor();
    // only what is on screen is drawn
    expect(await rows.count()).toBeLessThan(40);

    // the letter bar jumps to a group: the row under the search box is then a Z member
    await tapByText(picker.getByTestId('picker-letters'), 'Z');
    const scroller = picker.getByTestId('picker-scroller');
    const rowAtTop = () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 120, box.top + 32 + 30);
        return hit?.closest('[data-testid="picker-row"]')?.querySelector('[data-testid="member-name"]')
          ?.textContent;
      });
    await expect.poll(rowAtTop).toMatch(/^[张赵周郑朱钟曾庄祝詹]/);

    // search by spelling, partial and in any case: the 8-character name is cut in its row
    const search = picker.getByTestId('picker-search').locator('input');
    await search.fill('AYIGU');
    await expect.poll(() => picker.getByTestId('member-name').allTextContents()).toEqual(['阿依古丽·买']);
    await rows.first().tap();
    await expect.poll(() => picker.getByTestId('picker-strip-item').allTextContents()).toEqual([LONG_NAME]);

    await search.fill('没有这个人');
    await picker.getByTestId('picker-empty').filter({ hasText: '没有数据' }).waitFor();
    await search.fill('');

    // 全选 checks all 1,000; 反选 then leaves none, and 确定 is refused
    const menu = async (entry: string) => {
      await picker.getByTestId('picker-menu').tap();
      const item = page.locator('.van-popover__action').filter({ hasText: entry });
      await waitStable(item);
      await item.tap();
      await page.locator('.van-popover').waitFor({ state: 'hidden' });
    };
    await menu('全选');
    await expect.poll(() => picker.locator('[data-checked="no"]').count()).toBe(0);
    await menu('反选');
    await expect.poll(() => picker.getByTestId('picker-strip-item').count()).toBe(0);
    await picker.getByTestId('picker-confirm').tap();
    await answerDialog(page, '请选择党员', '确定');

    // pick two rows, drop one from the strip, confirm
    await search.fill('zhangwei');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await rows.nth(0).tap();
    await rows.nth(1).tap();
    await expect.poll(() => picker.getByTestId('picker-strip-item').count()).toBe(2);
    await picker.getByTestId('picker-strip-item').nth(1).tap();
    await expect.poll(() => picker.getByTestId('picker-strip-item').count()).toBe(1);
    await picker.getByTestId('picker-confirm').tap();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('checked-names').textContent()).toBe('张伟');
    expect(await page.getByTestId('checked-flags').textContent()).toBe('all');

    // reopened, the picker starts with the opener's list checked
    await page.getByTestId('open-check').tap();
    // one of several 张伟: the strip says which
    await expect
      .poll(() => picker.getByTestId('picker-strip-item').allTextContents())
      .toEqual(['张伟（副书记）']);
    // kept from the last open, it starts over: no search, the whole list from its first group
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    // left by the back arrow far down the list, it opens again at the top
    await tapByText(picker.getByTestId('picker-letters'), 'Z');
    await expect.poll(rowAtTop).toMatch(/^[张赵周郑朱钟曾庄祝詹]/);
    await picker.locator('.van-nav-bar__left').tap();
    await picker.waitFor({ state: 'hidden' });
    await page.getByTestId('open-check').tap();
    await rows.first().waitFor();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.getByTestId('checked-names').textContent()).toBe('张伟');
  });

  test.each([
    ['portrait', 375, 667, 'standard'],
    ['landscape', 667, 375, 'standard'],
    ['the elderly mode', 320, 568, 'elderly'],
  ])(
    'the letter bar in %s: beside the list below the title bar, "#" first, naming the letter tapped',
    async (_case, width, height, theme) => {
      const page = await host({ viewport: { width, height } });
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page.getByTestId('open-check').tap();
      const picker = windowById(page, 'check_partyment');
      await picker.getByTestId('picker-row').first().waitFor();
      const bar = picker.getByTestId('picker-letters');
      const [barBox, listBox, titleBox] = await Promise.all(
        [bar, picker.getByTestId('picker-scroller'), picker.locator('.van-nav-bar')].map(
          async (l) => (await l.boundingBox())!,
        ),
      );
      expect(barBox.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height - 0.5);
      expect([
        barBox.y >= listBox.y - 0.5,
        barBox.y + barBox.height <= listBox.y + listBox.height + 0.5,
      ]).toEqual([true, true]);
      expect(barBox.x + barBox.width).toBeLessThanOrEqual(width + 0.5);
      const letters = bar.locator('[data-index]');
      await expect(letters.first().innerText()).resolves.toBe('#');
      const size = await letters.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size).toBe(theme === 'elderly' ? 24 : 12);

      const active = bar.locator('.letter--active');
      const firstHeading = (await picker.getByTestId('picker-heading').first().innerText()).trim();
      // a letter the list lacks names the group it jumped to; "#" goes back to the first
      for (const [letter, named] of [
        ['L', 'L'],
        ['Z', 'Z'],
        ['#', firstHeading],
      ]) {
        const entry = bar.locator(`[data-index="${letter}"]`);
        await entry.scrollIntoViewIfNeeded();
        await entry.tap();
        await expect.poll(() => active.innerText()).toBe(named);
        // in sight on a bar that scrolls
        const box = (await active.boundingBox())!;
        expect(box.y >= barBox.y - 0.5 && box.y + box.height <= barBox.y + barBox.height + 0.5).toBe(true);
      }
    },
  );

  test('single-picker: a tap answers; reopened, every member of that name carries the red mark', async () => {
    const page = await host();
    await page.getByTestId('open-radio').tap();
    const picker = windowById(page, 'radio_partyment');
    await picker.locator('.van-nav-bar__title').filter({ hasText: '选择党员' }).waitFor();
    expect(await picker.getByTestId('picker-mark').count()).toBe(0);
    await picker.getByTestId('picker-search').locator('input').fill('张伟');
    const rows = picker.getByTestId('picker-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const twins = await rows.count();
    await rows.nth(1).tap();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('radio-name').textContent()).toBe('张伟');

    await page.getByTestId('open-radio').tap();
    await picker.getByTestId('picker-search').locator('input').fill('张伟');
    await expect.poll(() => picker.getByTestId('picker-mark').count()).toBe(twins);
    // the back arrow leaves without an answer
    const before = await page.getByTestId('radio-guid').textContent();
    await picker.locator('.van-nav-bar__left').tap();
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('radio-guid').textContent()).toBe(before);
  });

  test('two members of one name without a position are told apart by their mobiles’ last four digits', async () => {
    const page = await host();
    await page.getByTestId('open-radio').tap();
    const picker = windowById(page, 'radio_partyment');
    await picker.getByTestId('picker-search').locator('input').fill('程春花');
    const rows = picker.getByTestId('picker-row');
    await expect.poll(() => rows.count()).toBe(2);
    const hints = await rows.getByTestId('member-hint').allInnerTexts();
    expect(hints).toEqual([expect.stringMatching(/^尾号\d{4}$/), expect.stringMatching(/^尾号\d{4}$/)]);
    expect(hints[0]).not.toBe(hints[1]);
  });
});
