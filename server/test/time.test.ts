import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatYmd, periodIndexOf, periodRange, todayIn } from '../src/time';
import { statsPeriodKey } from '../src/routes/stats';

describe('periods by number', () => {
  it.each([
    ['month', 2026, 2, ['2026-02-01', '2026-02-31']],
    ['month', 2026, 12, ['2026-12-01', '2026-12-31']],
    ['quarter', 2026, 3, ['2026-07-01', '2026-09-31']],
    ['half', 2026, 2, ['2026-07-01', '2026-12-31']],
    ['year', 2026, 7, ['2026-01-01', '2026-12-31']],
    ['month', 2026, 0, null],
    ['month', 2026, 13, null],
    ['quarter', 2026, 5, null],
    ['half', 2026, 3, null],
    ['quarter', 2026, 1.5, null],
  ] as const)('%s %i/%s is %j', (period, year, index, range) => {
    expect(periodRange(period, year, index)).toEqual(range);
  });

  it('numbers the periods that hold a month', () => {
    expect([1, 3, 4, 6, 7, 12].map((m) => periodIndexOf('quarter', m))).toEqual([1, 1, 2, 2, 3, 4]);
    expect([1, 6, 7, 12].map((m) => periodIndexOf('half', m))).toEqual([1, 1, 2, 2]);
  });
});

describe('dates in the time zone', () => {
  it('reads the day on the wall clock of the zone, not of the machine', () => {
    const instant = Date.parse('2026-02-28T17:30:00Z');
    expect(todayIn('Asia/Shanghai', instant)).toEqual({ y: 2026, m: 3, d: 1 });
    expect(todayIn('America/New_York', instant)).toEqual({ y: 2026, m: 2, d: 28 });
  });

  it('rolls a day past the month end over instead of writing a date that does not exist', () => {
    expect(formatYmd({ y: 2026, m: 2, d: 30 })).toBe('2026-03-02');
    expect(formatYmd({ y: 2025, m: 13, d: 1 })).toBe('2026-01-01');
  });
});

describe('the year of a statistics month or quarter', () => {
  // A host on UTC whose deployment counts in Shanghai: at 00:30 on 1 January there, the
  // machine's own calendar still says 31 December of the year before.
  let hostZone: string | undefined;
  beforeEach(() => {
    hostZone = process.env.TZ;
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    if (hostZone === undefined) delete process.env.TZ;
    else process.env.TZ = hostZone;
  });
  const newYearInShanghai = Date.parse('2026-12-31T16:30:00Z');

  it.each([
    ['month', 1, 'Asia/Shanghai', '2027-01'],
    ['season', 1, 'Asia/Shanghai', '2027-Q1'],
    ['month', 12, 'UTC', '2026-12'],
    ['year', 2026, 'Asia/Shanghai', '2026'],
  ] as const)('%s %i in %s is %s', (type, value, zone, key) => {
    expect(new Date(newYearInShanghai).getFullYear()).toBe(2026);
    expect(statsPeriodKey(type, value, zone, newYearInShanghai)).toBe(key);
  });
});
