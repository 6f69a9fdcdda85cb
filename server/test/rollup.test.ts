// The subtree sums behind the statistics, kept by triggers as records are filed and removed and
// rebuilt after the organisation tree changes: after every step of a scripted history, each
// organisation's figures equal a count over the records themselves.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { removeMeeting } from '../src/db/meetings';
import { subtreeFigures } from '../src/db/stats';
import { countTree, countedFigures, recordFiler, treeOrg } from './count-tree';

const KINDS = ['PartyCommittee', 'Talk'];

const TREE = countTree('62');

describe('subtree sums of the statistics', () => {
  let t: TestDatabase;
  // Ids in the order of filing, which the steps index into: the first call files three records,
  // ids[0] to ids[2], so ids[3] is the single record of 62010201.
  const ids: number[] = [];

  const org = (code: string, parent: string | null) => treeOrg('rollup', '620000', code, parent);

  // The database is handed over as a function because t is assigned only in beforeAll, after this
  // line has run.
  const file = recordFiler(() => t.db, ids);

  // Compares 25 pairs of period and organisation: years, a month and two quarters, against the
  // root, two counties and two levels below. The label names the pair that differs.
  async function expectCounted() {
    for (const period of ['2026', '2026-03', '2026-Q1', '2026-Q2', '2025']) {
      for (const code of ['62', '6201', '620102', '62010201', '6202']) {
        expect(await subtreeFigures(t.db, code, KINDS, period), `${code} ${period}`).toEqual(
          await countedFigures(t.db, code, period, KINDS),
        );
      }
    }
  }

  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db
      .insertInto('org')
      .values(TREE.map(([c, p]) => org(c, p)))
      .execute();
  });
  afterAll(async () => {
    await t?.destroy();
  });

  // The steps share one database and build on each other, so their order is fixed: moving one or
  // adding a record early shifts the ids that later steps use.
  const steps: [string, () => Promise<void>][] = [
    ['an empty tree', async () => {}],
    [
      'records of branches, of a general branch and of an unknown code',
      async () => {
        await file('620101', 'PartyCommittee', '2026-03-04', 3);
        await file('62010201', 'PartyCommittee', '2026-03-20');
        await file('62010202', 'Talk', '2026-05-01', 2);
        await file('620102', 'PartyCommittee', '2026-03-05');
        // a record of a code that names no organisation counts nowhere
        await file('6201019', 'PartyCommittee', '2026-03-05');
        await file('620103', 'Talk', '2025-12-31');
      },
    ],
    [
      "a branch's last record of the period removed, another's second",
      async () => {
        await removeMeeting(t.db, ids[3]); // 62010201's only record
        await removeMeeting(t.db, ids[0]); // one of 620101's three
      },
    ],
    [
      'a branch gains a lower level and stops being one',
      async () => {
        // 620101 still has two records of its own when it gets a child, so the rebuilt sums must
        // hold both those and the child's.
        await t.db.insertInto('org').values(org('62010101', '620101')).execute();
        await file('62010101', 'PartyCommittee', '2026-02-01');
      },
    ],
    [
      'a new branch beside the others, then its first record',
      async () => {
        // Reading the figures first brings the sums up to date before the tree changes. They are
        // then compared with the new branch still empty, and again after its first record.
        await subtreeFigures(t.db, '62', KINDS, '2026');
        await t.db.insertInto('org').values(org('620104', '6201')).execute();
        await expectCounted();
        await file('620104', 'Talk', '2026-04-02');
      },
    ],
    [
      'the unknown code becomes an organisation',
      async () => {
        // Nothing is filed here: the record filed earlier under this code counted nowhere and must
        // now appear in the sums of 6201 and 62.
        await t.db.insertInto('org').values(org('6201019', '6201')).execute();
      },
    ],
    [
      'a record moved to another branch of its county, which then has two',
      async () => {
        // (the move meets the county and everything above it once from each branch)
        await sql`update meeting set org_code = '62010202', meeting_date = '2026-05-20' where id = ${ids[1]}`.execute(
          t.db,
        );
      },
    ],
    [
      'a county gains its first records after the rebuild',
      async () => {
        // Read before and after the insertion, so that the records below are added to sums already
        // rebuilt for the new tree.
        await subtreeFigures(t.db, '62', KINDS, '2026');
        await t.db.insertInto('org').values(org('620201', '6202')).execute();
        await subtreeFigures(t.db, '62', KINDS, '2026');
        await file('620201', 'Talk', '2026-06-30', 2);
        // Takes back the second of the two records just filed, leaving the branch with one.
        await removeMeeting(t.db, ids[ids.length - 1]);
      },
    ],
  ];

  it.each(steps)('after %s the sums equal the records', async (_name, step) => {
    await step();
    await expectCounted();
  });
});
