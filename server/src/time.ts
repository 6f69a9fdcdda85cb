// Calendar arithmetic in the deployment's time zone (TIME_ZONE): today's date there, the periods
// (month, quarter, half-year, year) that reminders and statistics count in, and filing times as
// the clock on the wall shows them. Meeting dates are stored as "yyyy-MM-dd" text, so a period is
// an inclusive range of such texts.

export type Period = 'month' | 'quarter' | 'half' | 'year';

/** "yyyy-MM-dd" bounds, both inclusive. */
export type DateRange = [from: string, to: string];

export type Periods = Record<Period, DateRange>;

/** A calendar date; m is 1-12. */
export interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** Months in each period; a year has 12 / MONTHS_IN periods of the kind. */
export const MONTHS_IN: Record<Period, number> = { month: 1, quarter: 3, half: 6, year: 12 };

const two = (n: number) => (n < 10 ? '0' : '') + n;

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

/** The date in the time zone at the instant `now` (epoch ms or a Date). */
export function todayIn(timeZone: string, now: number | Date = Date.now()): Ymd {
  let f = dayFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormatters.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(now)) p[part.type] = Number(part.value);
  return { y: p.year, m: p.month, d: p.day };
}

/** "yyyy-MM-dd"; a day past the month's end rolls over rather than naming a date that does not exist. */
export function formatYmd(x: Ymd): string {
  const d = new Date(Date.UTC(x.y, x.m - 1, x.d));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** A "yyyy-MM-dd" text that names a real calendar date (years 1900-2999), else null. */
export function parseYmd(text: string): Ymd | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const x = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  if (x.y < 1900 || x.y > 2999 || x.m < 1 || x.m > 12 || x.d < 1) return null;
  return formatYmd(x) === text ? x : null;
}

/** The number (1-based) of the period of this kind that holds month `m`: the quarter of May is 2. */
export function periodIndexOf(period: Period, m: number): number {
  return Math.floor((m - 1) / MONTHS_IN[period]) + 1;
}

/**
 * The date range of the `index`-th period of its kind in year `y`: month 1-12, quarter 1-4,
 * half-year 1-2; the index of a year is ignored. Answers null for an index out of range.
 */
export function periodRange(period: Period, y: number, index = 1): DateRange | null {
  const span = MONTHS_IN[period];
  const n = period === 'year' ? 1 : index;
  if (!Number.isSafeInteger(y) || !Number.isSafeInteger(n) || n < 1 || n > 12 / span) return null;
  const first = (n - 1) * span + 1;
  // "-31" bounds every month lexically, whatever its length.
  return [`${y}-${two(first)}-01`, `${y}-${two(first + span - 1)}-31`];
}

/** The range of the period of this kind that holds the date. */
export function periodOf(period: Period, date: Ymd): DateRange {
  return periodRange(period, date.y, periodIndexOf(period, date.m))!;
}

// The periods of the second last asked for, per zone: every reminder request asks for now, and
// a day (so every period) begins on a whole second.
const lastPeriods = new Map<string, { second: number; periods: Periods }>();

/** The ranges of the periods that hold `now` in the time zone. */
export function periodsAt(now: number | Date, timeZone: string): Periods {
  const second = Math.floor(Number(now) / 1000);
  const last = lastPeriods.get(timeZone);
  if (last && last.second === second) return last.periods;
  const periods = periodsOn(todayIn(timeZone, now));
  if (lastPeriods.size > 100) lastPeriods.clear();
  lastPeriods.set(timeZone, { second, periods });
  return periods;
}

function periodsOn(today: Ymd): Periods {
  return {
    month: periodOf('month', today),
    quarter: periodOf('quarter', today),
    half: periodOf('half', today),
    year: periodOf('year', today),
  };
}

// ---- wall-clock times ---------------------------------------------------------------------------

const clockFormatters = new Map<string, Intl.DateTimeFormat>();
// Offsets from UTC by zone and hour: Intl's formatToParts costs microseconds per call, and a list
// page formats fifteen times. An hour in which the offset changes is marked and done exactly.
const offsets = new Map<string, number>();
const HOUR = 3_600_000;

/** Offset of the time zone from UTC at `ms`, in ms, to the second. */
export function exactOffset(ms: number, timeZone: string): number {
  let f = clockFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clockFormatters.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

function offsetAt(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR);
  const key = `${timeZone}|${hour}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const first = exactOffset(hour * HOUR, timeZone);
    offset = first === exactOffset(hour * HOUR + HOUR - 1000, timeZone) ? first : NaN;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  return Number.isNaN(offset) ? exactOffset(ms, timeZone) : offset;
}

/** "yyyy-MM-dd HH:mm:ss" in the time zone. */
export function formatPostTime(ms: number, timeZone: string): string {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}
