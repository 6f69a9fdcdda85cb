// The date picker's values and range, without the kit: texts of the mode's format to and from
// column values, and the years offered. Shared by the browser picker and the scripted one, so
// a test answer is read by the same rule as a user's choice.
import type { DateMode } from './types';

export type DateColumn = 'year' | 'month' | 'day';

export const COLUMNS: Record<DateMode, DateColumn[]> = {
  date: ['year', 'month', 'day'],
  'year-month': ['year', 'month'],
  year: ['year'],
};

const FORMAT: Record<DateMode, RegExp> = {
  date: /^(\d{4})-(\d{2})-(\d{2})$/,
  'year-month': /^(\d{4})-(\d{2})$/,
  year: /^(\d{4})$/,
};

const YEARS_BACK = 20;
const YEARS_AHEAD = 5;

const pad = (n: number) => String(n).padStart(2, '0');

/** the column values of a text in the mode's format, or null when it is not a real date */
export function dateParts(mode: DateMode, text: string | undefined): string[] | null {
  const m = FORMAT[mode].exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo = 1, d = 1] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return m.slice(1);
}

/** the mode's text of column values */
export function formatDate(mode: DateMode, parts: readonly string[]): string {
  return parts.slice(0, COLUMNS[mode].length).join('-');
}

function toDate(parts: readonly string[], end: boolean): Date {
  const y = Number(parts[0]);
  if (parts.length >= 3) return new Date(y, Number(parts[1]) - 1, Number(parts[2]));
  if (parts.length === 2)
    return end ? new Date(y, Number(parts[1]), 0) : new Date(y, Number(parts[1]) - 1, 1);
  return end ? new Date(y, 11, 31) : new Date(y, 0, 1);
}

export interface DateRange {
  /** the column values it opens on, within [min, max] */
  value: string[];
  min: Date;
  max: Date;
}

/** what the picker opens on and offers; `today` for tests */
export function dateRange(
  mode: DateMode,
  opts: { value?: string; min?: string; max?: string },
  today = new Date(),
): DateRange {
  const minParts = dateParts(mode, opts.min);
  const maxParts = dateParts(mode, opts.max);
  const given = dateParts(mode, opts.value);
  let min = minParts ? toDate(minParts, false) : new Date(today.getFullYear() - YEARS_BACK, 0, 1);
  let max = maxParts ? toDate(maxParts, true) : new Date(today.getFullYear() + YEARS_AHEAD, 11, 31);
  if (min > max) [min, max] = [max, min];
  let value = given ?? formatParts(today, mode);
  const at = toDate(value, false);
  if (given && !minParts && at < min) min = toDate(value, false);
  if (given && !maxParts && at > max) max = toDate(value, true);
  // a value outside a range the caller fixed opens on the nearer end
  if (at < min) value = formatParts(min, mode);
  else if (toDate(value, false) > max) value = formatParts(max, mode);
  return { value, min, max };
}

function formatParts(d: Date, mode: DateMode): string[] {
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())].slice(0, COLUMNS[mode].length);
}
