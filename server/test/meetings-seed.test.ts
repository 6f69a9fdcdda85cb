/*
 * Runs the demo meeting seed at moments close to calendar boundaries and checks what it leaves in
 * the database. One database is seeded in beforeAll; the first test then empties the meeting
 * tables and refills them for a chosen instant, passing that instant to seedMeetings instead of
 * relying on the clock. The second test compares the counts kept in meeting_count with the rows
 * present, so it also covers the deletes and refills done before it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { seed, ORG_CODES, type Seeded } from '../src/seed';
import { seedMeetings } from '../src/seed/meetings';
import { periodsAt } from '../src/time';

let t: TestDatabase;
let seeded: Seeded;

beforeAll(async () => {
  t = await createTestDatabase();
  seeded = (await seed(t.db, t.settings))!;
});
afterAll(async () => {
  await t?.destroy();
});

// Days on which quarter, half-year and year boundaries move the seed's periods around.
const DAYS = [
  '2027-01-01T00:30:00+08:00',
  '2026-03-31T23:30:00+08:00',
  '2026-04-01T09:00:00+08:00',
  '2026-07-01T09:00:00+08:00',
  '2026-11-15T12:00:00+08:00',
  '2026-12-31T23:59:00+08:00',
];

describe('demo meeting records', () => {
  it.each(DAYS)(
    "leave the secretary's reminders for party group, lecture and democratic life on %s",
    async (day) => {
      const now = Date.parse(day);
      // File rows go first, so that none is left pointing at a meeting already removed.
      await t.db.deleteFrom('meeting_file').execute();
      await t.db.deleteFrom('meeting').execute();
      await seedMeetings(t.db, t.settings, seeded, now);

      const rows = await t.db
        .selectFrom('meeting')
        .select(['kind', 'meeting_date', 'post_time'])
        .where('org_code', '=', ORG_CODES.firstBranch)
        .execute();
      const p = periodsAt(new Date(now), t.settings.timeZone);
      // Dates are compared as YYYY-MM-DD text, which sorts in calendar order; both ends of the
      // period are included.
      const filed = (kind: string, [from, to]: [string, string]) =>
        rows.filter((r) => r.kind === kind && r.meeting_date >= from && r.meeting_date <= to).length;

      expect({
        PartyCommittee: filed('PartyCommittee', p.month) > 0,
        PartyGroup: filed('PartyGroup', p.month) > 0,
        PartyMember: filed('PartyMember', p.quarter) > 0,
        PartyLecture: filed('PartyLecture', p.quarter) > 0,
        OrgLife: filed('OrgLife', p.half) > 0,
        DemocraticLife: filed('DemocraticLife', p.year) > 0,
        DemocraticAppraise: filed('DemocraticAppraise', p.year) > 0,
      }).toEqual({
        PartyCommittee: true,
        PartyGroup: false,
        PartyMember: true,
        PartyLecture: false,
        OrgLife: true,
        DemocraticLife: false,
        DemocraticAppraise: true,
      });
      expect(rows.filter((r) => r.kind === 'PartyCommittee').length).toBeGreaterThanOrEqual(31);
      // Nothing filed in the future, and every date a real one.
      expect(t.settings.timeZone).toBe('Asia/Shanghai'); // UTC+8 all year
      // Adding eight hours and reading the UTC date gives the local date: 2027-01-01T00:30+08:00
      // is 16:30 UTC on 31 December, and becomes 2027-01-01.
      const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
      for (const r of rows) {
        expect(Number(r.post_time)).toBeLessThanOrEqual(now);
        expect(r.meeting_date <= today).toBe(true);
        // An impossible day such as 02-30 either rolls over to another date or makes toISOString
        // throw, so both fail here.
        expect(new Date(r.meeting_date + 'T00:00:00Z').toISOString().slice(0, 10)).toBe(r.meeting_date);
      }
    },
  );

  it('keep the record counts of the list totals in step with the rows', async () => {
    const counted = await t.db
      .selectFrom('meeting')
      .select(['org_code', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['org_code', 'kind'])
      .execute();
    // (on PostgreSQL a count is kept in a row per writer's slot)
    const kept = await t.db
      .selectFrom('meeting_count')
      .select(['org_code', 'kind', sql<number>`sum(n)`.as('n')])
      .groupBy(['org_code', 'kind'])
      .having(sql<number>`sum(n)`, '>', 0)
      .execute();
    // Number() levels counts that a driver returns as text, so both sides produce the same key.
    const key = (r: { org_code: string; kind: string; n: number | string }) =>
      `${r.org_code}/${r.kind}=${Number(r.n)}`;
    expect(kept.map(key).sort()).toEqual(counted.map(key).sort());
  });
});
