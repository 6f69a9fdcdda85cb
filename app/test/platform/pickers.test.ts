// @vitest-environment happy-dom
// The date and option pickers: the range and preset rule shared by both platforms, the kit's
// pickers in the browser (confirm, cancel, the back key), and the scripted test pickers.
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BrowserDialogs } from '../../src/platform/browser/dialogs';
import { dateParts, dateRange, formatDate } from '../../src/platform/date-pick';
import { ScriptedDialogs } from '../../src/platform/testing';

/**
 * Months count from zero in the Date constructor, so this is 24 December 2026.
 */
const TODAY = new Date(2026, 11, 24);
/**
 * Waits for one timer turn, which comes after the promise callbacks already queued, so a closed
 * picker can finish before the next one opens.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Searches the whole document and not one picker, so the result may hold buttons of several
 * pickers. Callers take the first or the last in document order.
 */
const toolbar = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].filter(
    (b) => b.textContent?.trim() === text,
  );
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('date picker values and range', () => {
  it.each([
    ['date', '2026-02-28', ['2026', '02', '28']],
    ['date', '2026-02-30', null],
    ['date', '2026-2-3', null],
    ['year-month', '2026-07', ['2026', '07']],
    ['year-month', '2026-13', null],
    ['year', '2019', ['2019']],
    ['year', '', null],
  ] as const)('%s %j reads as %j', (mode, text, parts) => {
    // Null covers both a date that does not exist (30 February, month 13) and one without zero
    // padding. What does parse must format back to the same text.
    expect(dateParts(mode, text)).toEqual(parts);
    if (parts) expect(formatDate(mode, parts)).toBe(text);
  });

  it('opens on the value, or today; offers 20 years back to 5 ahead, widened to take in the value', () => {
    // 2026 - 20 gives 1 January 2006 and 2026 + 5 gives 31 December 2031: whole years, whatever
    // the day of TODAY.
    const plain = dateRange('date', { value: '' }, TODAY);
    expect(plain.value).toEqual(['2026', '12', '24']);
    expect([ymd(plain.min), ymd(plain.max)]).toEqual([
      [2006, 1, 1],
      [2031, 12, 31],
    ]);
    // 1999 lies before the default start of 2006, so the minimum moves to the value's own day and
    // not to the start of its year.
    const old = dateRange('date', { value: '1999-03-04' }, TODAY);
    expect([old.value, ymd(old.min)]).toEqual([
      ['1999', '03', '04'],
      [1999, 3, 4],
    ]);
    // a month picker held to one year, opened on a value outside it, opens on the nearer end
    const held = dateRange('year-month', { value: '2027-05', min: '2026-01', max: '2026-12' }, TODAY);
    // May 2027 is past the maximum, so it opens on December 2026. The bounds are whole months: the
    // first day of the minimum, the last day of the maximum.
    expect([held.value, ymd(held.min), ymd(held.max)]).toEqual([
      ['2026', '12'],
      [2026, 1, 1],
      [2026, 12, 31],
    ]);
  });
});

describe('browser pickers', () => {
  // the kit's views load on first use; loaded once, dialogs open synchronously as before
  beforeAll(() => new BrowserDialogs().preload());

  it('answers the date it opened on with "确认", and null on "取消" or the back key', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const picked = dialogs.pickDate({ mode: 'date', value: '2025-06-15', title: '选择日期' });
    await flushPromises();
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3);
    toolbar('确认')[0].click();
    expect(await picked).toBe('2025-06-15');
    await tick();

    const cancelled = dialogs.pickDate({ mode: 'year-month', value: '2025-06' });
    await flushPromises();
    // The last match is the button of the picker opened latest, should an earlier one still be in
    // the document.
    toolbar('取消').pop()!.click();
    expect(await cancelled).toBeNull();
    await tick();

    const dismissed = dialogs.pickOption({ options: ['一季度', '二季度', '三季度', '四季度'], index: 2 });
    await flushPromises();
    // True says that the open picker used up the back key; its promise then settles as a cancel.
    expect(dialogs.handleBack()).toBe(true);
    expect(await dismissed).toBeNull();
  });

  it('answers the option it was opened on', async () => {
    const dialogs = new BrowserDialogs({ ghostTapMs: 0 });
    const picked = dialogs.pickOption({ options: ['讲授', '研讨', '参观', '其他'], index: 1 });
    await flushPromises();
    toolbar('确认').pop()!.click();
    // An option is answered by its index, not its text.
    expect(await picked).toBe(1);
  });
});

describe('scripted pickers', () => {
  it('answer what the test queued, refuse answers a picker could not give, and cancel unscripted', async () => {
    const d = new ScriptedDialogs();
    // Dates and options are queued apart: the second date waits for the second pickDate, though an
    // option was queued between them.
    d.answerDate('2026-03-01').answerOption('研讨').answerDate('2026-3-1');
    expect(await d.pickDate({ mode: 'date', value: '2026-12-24' })).toBe('2026-03-01');
    // The test queues the option's text, and the caller receives its position in the list, here 1.
    expect(await d.pickOption({ options: ['讲授', '研讨'] })).toBe(1);
    await expect(d.pickDate({ mode: 'date' })).rejects.toThrow(/cannot answer/);
    // The one queued option is used up, so this call is unscripted and reads as a cancel.
    expect(await d.pickOption({ options: ['讲授'] })).toBeNull();
    d.answerDate('2027-01');
    // Well formed, but one month past the maximum, so it is refused like the malformed date above.
    await expect(d.pickDate({ mode: 'year-month', min: '2026-01', max: '2026-12' })).rejects.toThrow();
    // Refused and unscripted calls are logged as well, in call order.
    expect(d.log.map((e) => e.kind)).toEqual(['date', 'option', 'date', 'option', 'date']);
    expect(d.dateOpenedOn[0]).toBe('2026-12-24');
  });
});
