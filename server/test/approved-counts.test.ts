// The kept counts of approved records (REVIEW_COUNTS=approved) follow the review status however it
// is written: after every step of a scripted history of filings, decisions, returns, changes in
// place, removals and tree changes, the subtree sums of both modes and the reminders' range counts
// equal a count over the records and their statuses themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { removeMeeting } from '../src/db/meetings';
import { approvedInRanges, subtreeFigures } from '../src/db/stats';
import { countTree, countedFigures, recordFiler, treeOrg } from './count-tree';

const KINDS = ['PartyCommittee', 'Talk'];
const PERIODS = ['2026', '2026-03', '2026-Q1', '2026-Q2', '2025'];

const TREE = countTree('63');

describe('kept counts of approved records', () => {
  let t: TestDatabase;
  const ids: number[] = [];

  const org = (code: string, parent: string | null) => treeOrg('approved', '630000', code, parent);

  const file = recordFiler(() => t.db, ids);

  /** sets the review status of the i-th filed record, as a decision or a correction writes it */
  async function status(i: number, value: 'pending' | 'approved' | 'returned') {
    await sql`update meeting set review_status = ${value} where id = ${ids[i]}`.execute(t.db);
  }

  async function expectCounted() {
    for (const mode of ['filed', 'approved'] as const)
      for (const period of PERIODS)
        for (const code of ['63', '6301', '630102', '63010201', '6302'])
          expect(await subtreeFigures(t.db, code, KINDS, period, mode), `${mode} ${code} ${period}`).toEqual(
            await countedFigures(t.db, code, period, KINDS, mode),
          );
    // the reminders' reads: one organisation, a kind, a date range
    for (const code of ['630101', '630102', '63010201'])
      for (const kind of KINDS) {
        const [n] = await approvedInRanges(t.db, code, [{ kind, range: ['2026-01-01', '2026-06-30'] }]);
        const { rows } = await sql<{ n: number | string }>`
          select count(*) as n from meeting m
          where m.review_status = 'approved' and m.org_code = ${code} and m.kind = ${kind}
            and m.meeting_date between '2026-01-01' and '2026-06-30'`.execute(t.db);
        expect(n, `${code} ${kind}`).toBe(Number(rows[0].n));
      }
  }

  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db
      .insertInto('org')
      .values(TREE.map(([c, p]) => org(c, p)))
      .execute();
    await subtreeFigures(t.db, '63', KINDS, '2026');
  });
  afterAll(async () => {
    await t?.destroy();
  });

  const steps: [string, () => Promise<void>][] = [
    [
      'records filed, none decided',
      async () => {
        await file('630101', 'PartyCommittee', '2026-03-04', 3); // 0 1 2
        await file('63010201', 'PartyCommittee', '2026-03-20'); // 3
        await file('63010202', 'Talk', '2026-05-01', 2); // 4 5
        await file('630102', 'PartyCommittee', '2026-03-05'); // 6
        await file('630103', 'Talk', '2025-12-31'); // 7
        await status(0, 'pending');
      },
    ],
    [
      'approvals of a branch, a general branch and a second period',
      async () => {
        await status(0, 'approved');
        await status(1, 'approved');
        await status(3, 'approved');
        await status(6, 'approved');
        await status(4, 'approved');
        await status(7, 'approved');
      },
    ],
    [
      'a return, a reopened approval and an approval written again',
      async () => {
        await status(2, 'returned');
        await status(1, 'returned'); // a committee reopens an approved record
        await status(0, 'approved'); // the same status again moves nothing
      },
    ],
    [
      'corrections in place: a pending record and an approved one move period and kind',
      async () => {
        await t.db
          .updateTable('meeting')
          .set({ meeting_date: '2026-04-09' })
          .where('id', '=', ids[2])
          .execute();
        await status(2, 'pending');
        await t.db
          .updateTable('meeting')
          .set({ meeting_date: '2026-02-01', kind: 'Talk', family: 'talk' })
          .where('id', '=', ids[3])
          .execute();
        // a save that writes the same values
        await t.db
          .updateTable('meeting')
          .set({ meeting_date: '2026-05-01' })
          .where('id', '=', ids[4])
          .execute();
      },
    ],
    [
      'removals of an approved and a returned record; a status and a date changed in one write',
      async () => {
        await removeMeeting(t.db, ids[6]);
        await removeMeeting(t.db, ids[1]);
        await sql`update meeting set review_status = 'pending', meeting_date = '2026-01-15' where id = ${ids[7]}`.execute(
          t.db,
        );
        await sql`update meeting set review_status = 'approved', meeting_date = '2026-06-15' where id = ${ids[5]}`.execute(
          t.db,
        );
      },
    ],
    [
      'a branch with an approved record gains a lower level and stops being one',
      async () => {
        await t.db.insertInto('org').values(org('63010101', '630101')).execute();
        await file('63010101', 'PartyCommittee', '2026-02-01'); // 8
        await status(8, 'approved');
      },
    ],
    [
      'a new county after a rebuild, filed and approved there',
      async () => {
        await subtreeFigures(t.db, '63', KINDS, '2026', 'approved');
        await t.db.insertInto('org').values(org('630201', '6302')).execute();
        await file('630201', 'Talk', '2026-06-30', 2); // 9 10
        await status(9, 'approved');
        await status(10, 'approved');
        await status(10, 'returned');
      },
    ],
  ];

  it.each(steps)('after %s the sums equal the records', async (_name, step) => {
    await step();
    // the sums moved with each write: none of these steps may leave them to a rebuild
    const { rows } = await sql<{ stale: number }>`select stale from meeting_rollup_state`.execute(t.db);
    expect(rows.map((r) => Number(r.stale))).toEqual([0]);
    await expectCounted();
  });
});
