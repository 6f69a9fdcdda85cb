// Journey: the paper ledger from the phone. A list's 导出台账 asks the period and the format and
// delivers the year's book; a record's 更多 → 导出PDF delivers that record; both arrive as files
// named after organisation, kind and period.
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { signedInHome, tapByText, useApp, waitStable, windowById } from './harness';
import { smallTargets, smallText } from './a11y-checks';
import { turnElderlyOn } from './elderly-checks';

const app = useApp();

/** picks an entry of the kit's option picker (told by its title) and confirms it */
async function pick(page: Page, title: string, entry: string): Promise<void> {
  // The title tells this picker from another one, and data-taps="ready" holds the match back until
  // the picker takes taps.
  const picker = page.locator('.x-picker[data-taps="ready"]').filter({ hasText: title });
  await waitStable(picker);
  await tapByText(picker, entry);
  // The tapped entry has to become the selected one before 确认 is tapped, otherwise the picker
  // could confirm the entry it held before.
  await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe(entry);
  await tapByText(picker, '确认');
  // Waiting until it is gone keeps two calls in a row apart: the period picker has left the page
  // before the format picker is looked for.
  await picker.waitFor({ state: 'detached' });
}

async function firstBytes(download: Download): Promise<string> {
  // Playwright's path() waits for the download to finish and throws if it failed, so the file read
  // next is complete.
  const file = await download.path();
  // latin1 turns each byte into one character, so the five bytes 25 50 44 46 2D read as "%PDF-".
  return fs.readFileSync(file).subarray(0, 5).toString('latin1');
}

async function rowsShown(host: Locator): Promise<void> {
  await host.locator('.van-swipe-cell').first().waitFor({ state: 'visible' });
}

describe('exports', () => {
  test('a year’s ledger from a list and one record from its detail arrive as PDF files', async () => {
    const page = await signedInHome(app);
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await rowsShown(host);

    await host.getByTestId('list-export').tap();
    await pick(page, '导出期间', '本年');
    // The wait starts before the pick that sets off the download and is awaited after it; started
    // later, it could miss the event.
    const book = page.waitForEvent('download');
    await pick(page, '导出格式', 'PDF 台账');
    const bookFile = await book;
    // Matches an ending such as "_支部委员会_2024年.pdf"; what stands before the first underscore is
    // left open.
    expect(bookFile.suggestedFilename()).toMatch(/_支部委员会_\d{4}年\.pdf$/);
    expect(await firstBytes(bookFile)).toBe('%PDF-');
    await expect.poll(() => page.getByTestId('export-progress').isVisible()).toBe(false);

    await host.locator('.van-swipe-cell').first().locator('.row-body').tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('post-time').waitFor({ state: 'visible' });
    await detail.getByTestId('detail-more').tap();
    const sheet = page.getByTestId('detail-more-sheet');
    await waitStable(sheet);
    const record = page.waitForEvent('download');
    await tapByText(sheet, '导出PDF');
    const recordFile = await record;
    expect(recordFile.suggestedFilename()).toMatch(/_支部委员会_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(await firstBytes(recordFile)).toBe('%PDF-');
  });

  test('in the elderly mode the export window is in the mode’s sizes, and 取消 closes it with no file', async () => {
    const page = await signedInHome(app);
    await turnElderlyOn(page);
    // the book is held on its way, so the window stays up for as long as the checks take
    let held = 0;
    // The handler counts the request but neither answers, continues nor aborts it, so the export
    // stays pending.
    await page.route('**/pm/v1/export/ledger**', () => void held++);
    const downloads: Download[] = [];
    // Listening starts before the export, so a file arriving at any point up to the last check is
    // caught.
    page.on('download', (d) => downloads.push(d));
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await rowsShown(host);
    await host.getByTestId('list-export').tap();
    await pick(page, '导出期间', '本年');
    await pick(page, '导出格式', 'PDF 台账');
    const progress = page.getByTestId('export-progress');
    await progress.waitFor({ state: 'visible' });
    // Exactly one request must be held; polled, because the window may show before the route
    // handler has run.
    await expect.poll(() => held).toBe(1);
    await waitStable(progress);
    expect([
      ...(await smallText(progress, 'export progress', 24, 1.3)),
      ...(await smallTargets(progress, 'export progress', 60)),
    ]).toEqual([]);
    await progress.getByTestId('export-cancel').tap();
    await progress.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByText('已取消导出').isVisible()).toBe(true);
    // Read only after the cancel message shows, so the cancelling has taken effect by then.
    expect(downloads).toEqual([]);
  });
});
