// The kept counts under every kind of write at once, through the functions the routes call:
// filings, removals, corrections that move a record's date and send it back to pending, decisions
// (approvals, returns, an approval reopened) and the fold of the slots, from several pools on one
// database as several workers or nodes have, more writers at once than there are counter slots.
// None of them may fail (PostgreSQL refuses one of two writers that wait on each other; the
// routes would answer that as an internal error), and afterwards every kept figure equals a count
// over the records and their statuses.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, openDatabase, type TestDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { fileMeeting, listMeetings, removeMeeting } from '../src/db/meetings';
import { correct, decide } from '../src/db/review';
import { foldCounterSlots } from '../src/db/rollup';
import { retriedTransaction } from '../src/db/sql';
import { reviewList } from '../src/db/review-list';
import { subtreeFigures } from '../src/db/stats';
import { countTree, countedFigures, treeOrg } from './count-tree';

const KINDS = ['PartyCommittee', 'Talk'];
const PERIODS = ['2026', '2026-03', '2026-05', '2026-Q1', '2026-Q2'];
const CODES = ['65', '6501', '650102', '65010201', '6502'];
const FILERS = ['650101', '65010201', '65010202', '650103'];
const DATES = ['2026-03-02', '2026-03-20', '2026-05-09'];
const postgres = !!process.env.DATABASE_URL;

describe('kept counts under every kind of write at once', () => {
  let t: TestDatabase;
  /** the pools of the writers: three more beside the test's own on PostgreSQL */
  const pools: Kysely<Database>[] = [];
  let turn = 0;
  const next = () => pools[turn++ % pools.length];

  /** a small fixed sequence, so that a failing mix plays again the same */
  let seed = 7;
  const pick = <T>(list: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return list[seed % list.length];
  };

  const file = () => {
    const kind = pick(KINDS);
    const orgCode = pick(FILERS);
    return fileMeeting(next(), {
      family: kind === 'Talk' ? 'talk' : 'three',
      kind,
      orgCode,
      meetingDate: pick(DATES),
      postTime: Date.now(),
      fields: {},
      photoNames: [],
      uploaderOrg: orgCode,
      userId: 0,
    });
  };

  interface Row {
    id: number;
    guid: string;
    family: string;
    review_status: 'pending' | 'approved' | 'returned';
    review_version: number;
  }

  const mend = (r: Row) =>
    correct(next(), {
      meetingId: r.id,
      guid: r.guid,
      family: r.family,
      baseVersion: r.review_version,
      meetingDate: pick(DATES),
      fields: {},
      kept: new Map(),
      added: new Map(),
      uploaderOrg: '',
      userId: 0,
      at: Date.now(),
    });

  const decision = (r: Row, to: 'approved' | 'returned') =>
    decide(next(), {
      meetingId: r.id,
      from: r.review_status,
      to,
      version: r.review_version,
      userId: 0,
      reason: null,
      at: Date.now(),
    });

  async function expectCounted() {
    for (const mode of ['filed', 'approved'] as const)
      for (const period of PERIODS)
        for (const code of CODES)
          expect(await subtreeFigures(t.db, code, KINDS, period, mode), `${mode} ${code} ${period}`).toEqual(
            await countedFigures(t.db, code, period, KINDS, mode),
          );
    for (const kind of KINDS) {
      const { total } = await listMeetings(t.db, {
        family: kind === 'Talk' ? 'talk' : 'three',
        kind,
        orgCode: '65',
        titleField: null,
        keyWord: '',
        pageSize: 15,
        pageIndex: 1,
      });
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from meeting where kind = ${kind} and org_code like '65%'`.execute(t.db);
      expect(total, `list total of ${kind}`).toBe(Number(rows[0].n));
    }
    // the review list's totals by status are sums of kept rows too
    for (const status of ['pending', 'approved', 'returned'] as const) {
      const { total } = await reviewList(t.db, {
        callerOrg: '65',
        org: '65',
        kind: null,
        period: null,
        status,
        keyword: '',
        pageIndex: 1,
        pageSize: 15,
      });
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from meeting
        where review_status = ${status} and org_code like '65%' and org_code <> '65'`.execute(t.db);
      expect(total, `review total of ${status}`).toBe(Number(rows[0].n));
    }
  }

  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db
      .insertInto('org')
      .values(countTree('65').map(([c, p]) => treeOrg('races', '650000', c, p)))
      .execute();
    await subtreeFigures(t.db, '65', KINDS, '2026');
    pools.push(t.db);
    if (postgres) for (let i = 0; i < 3; i++) pools.push(await openDatabase(t.settings));
    for (let i = 0; i < 120; i++) await file();
  });
  afterAll(async () => {
    await Promise.all(pools.slice(1).map((p) => p.destroy()));
    await t?.destroy();
  });

  it(
    'refuses no writer and leaves every figure equal to a count over the records',
    { timeout: 120_000 },
    async () => {
      for (let round = 0; round < 4; round++) {
        const { rows } = await sql<Row>`
        select id, guid, family, review_status, review_version from meeting
        where org_code like '65%' order by id`.execute(t.db);
        const work: Promise<unknown>[] = [];
        for (const [i, row] of rows.entries()) {
          const r = { ...row, id: Number(row.id), review_version: Number(row.review_version) };
          const op = pick(['file', 'remove', 'correct', 'correct', 'decide', 'decide', 'none'] as const);
          if (op === 'file') work.push(file());
          else if (op === 'remove' && i % 3 === 0) work.push(removeMeeting(next(), r.id));
          else if (op === 'correct' && r.review_status !== 'approved') work.push(mend(r));
          else if (op === 'decide') {
            if (r.review_status === 'pending')
              work.push(decision(r, pick(['approved', 'returned'] as const)));
            else if (r.review_status === 'approved') work.push(decision(r, 'returned'));
          }
          if (i % 20 === 0)
            work.push(
              foldCounterSlots(t.db, 3).catch((e: Error) => Promise.reject(new Error(`fold: ${e.message}`))),
            );
        }
        const outcomes = await Promise.allSettled(work);
        const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason));
        expect(refused, `round ${round}`).toEqual([]);
        await expectCounted();
      }
      await foldCounterSlots(t.db);
      await expectCounted();
    },
  );

  // what the mix above meets only now and then, played out: each holds a row the other wants next
  it.skipIf(!postgres)(
    'runs again a writer that PostgreSQL refused as one of two waiting on each other',
    async () => {
      let holding = 0;
      let bothHold!: () => void;
      const held = new Promise<void>((r) => (bothHold = r));
      const attempts: string[] = [];
      const write = (first: string, second: string) =>
        retriedTransaction(t.db, async (trx) => {
          attempts.push(first);
          await sql`update org set secretary = secretary || '1' where code = ${first}`.execute(trx);
          if (attempts.filter((a) => a === first).length === 1) {
            if (++holding === 2) bothHold();
            await held;
          }
          await sql`update org set secretary = secretary || '2' where code = ${second}`.execute(trx);
        });
      await Promise.all([write('6501', '6502'), write('6502', '6501')]);
      // one of them ran twice, and each wrote once what it meant to
      expect(attempts).toHaveLength(3);
      const rows = await t.db
        .selectFrom('org')
        .select(['code', 'secretary'])
        .where('code', 'in', ['6501', '6502'])
        .orderBy('code')
        .execute();
      expect(rows.map((r) => [...r.secretary].sort().join(''))).toEqual(['12', '12']);
    },
  );
});
