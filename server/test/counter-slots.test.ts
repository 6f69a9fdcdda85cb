// The kept counts under writers on many connections at once (on PostgreSQL each writes rows of a
// slot of its own, which readers sum): however filings, removals, a rebuild and the fold of the
// slots interleave, the statistics and the list totals equal a count over the records. The races
// of a branch's first and last record of a period, which move the goals, are played out step by
// step with one transaction held open while the other runs.
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { migrationProvider } from '../src/db/migrations/index';
import { OwnSchemaPostgresDialect } from '../src/db/pg-dialect';
import { listMeetings } from '../src/db/meetings';
import { foldCounterSlots } from '../src/db/rollup';
import { subtreeFigures } from '../src/db/stats';
import { countTree, countedFigures, recordFiler, treeOrg } from './count-tree';
import { ORG_CODES, startServer } from './helpers';

const KINDS = ['PartyCommittee', 'Talk'];
const PERIODS = ['2026', '2026-03', '2026-Q1', '2026-Q2'];
const CODES = ['64', '6401', '640102', '64010201', '6402'];
/** the branches of the tree (and the general branch, which files itself) */
const FILERS = ['640101', '64010201', '64010202', '640103', '640102'];
const postgres = !!process.env.DATABASE_URL;

describe('kept counts under concurrent writers', () => {
  let t: TestDatabase;
  const ids: number[] = [];
  const file = recordFiler(() => t.db, ids);

  async function expectCounted() {
    for (const period of PERIODS)
      for (const code of CODES)
        expect(await subtreeFigures(t.db, code, KINDS, period), `${code} ${period}`).toEqual(
          await countedFigures(t.db, code, period, KINDS),
        );
    for (const kind of KINDS) {
      const { total } = await listMeetings(t.db, {
        family: kind === 'Talk' ? 'talk' : 'three',
        kind,
        orgCode: '64',
        titleField: null,
        keyWord: '',
        pageSize: 15,
        pageIndex: 1,
      });
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from meeting where kind = ${kind} and org_code like '64%'`.execute(t.db);
      expect(total, `list total of ${kind}`).toBe(Number(rows[0].n));
    }
  }

  /** removes records by id in one transaction each, as the remove route does */
  const remove = (id: number, db: Kysely<Database> = t.db) =>
    db.deleteFrom('meeting').where('id', '=', id).execute();

  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db
      .insertInto('org')
      .values(countTree('64').map(([c, p]) => treeOrg('slots', '640000', c, p)))
      .execute();
    // the sums are built at the first read; from then on the writers move them
    await subtreeFigures(t.db, '64', KINDS, '2026');
  });
  afterAll(async () => {
    await t?.destroy();
  });

  it('filings and removals on many connections at once add up to the records', async () => {
    const dates = ['2026-03-02', '2026-03-20', '2026-05-09'];
    await Promise.all(
      Array.from({ length: 48 }, (_, i) => file(FILERS[i % FILERS.length], KINDS[i % 2], dates[i % 3])),
    );
    await expectCounted();
    // half of them go while as many more are filed, some for the same branch, kind and period
    const going = ids.filter((_, i) => i % 2 === 0);
    await Promise.all([
      ...going.map((id) => remove(id)),
      ...Array.from({ length: 24 }, (_, i) =>
        file(FILERS[(i * 3) % FILERS.length], KINDS[i % 2], dates[(i + 1) % 3]),
      ),
    ]);
    await expectCounted();
    if (postgres) {
      // the writers did not all share one row: the test ran what it is about
      const { rows } = await sql<{ n: number }>`
        select count(distinct slot)::int as n from meeting_period_rollup where org_code = '64'`.execute(t.db);
      expect(rows[0].n).toBeGreaterThan(1);
    }
  });

  it('a rebuild and the fold running beside filings and removals leave the figures exact', async () => {
    for (let round = 0; round < 4; round++) {
      const { rows: live } = await sql<{ id: number }>`
        select id from meeting where org_code like '64%' order by id limit 8`.execute(t.db);
      await sql`update meeting_rollup_state set stale = 1 where id = 1`.execute(t.db);
      // writers that read the sums stale and then wait for the rebuild to give the counts up
      await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => file(FILERS[i % FILERS.length], KINDS[i % 2], '2026-06-01')),
        ...live.map(({ id }) => remove(id)),
        subtreeFigures(t.db, '64', KINDS, '2026'),
        foldCounterSlots(t.db, 3),
        ...Array.from({ length: 12 }, (_, i) => file(FILERS[i % FILERS.length], KINDS[i % 2], '2026-06-02')),
      ]);
      await expectCounted();
    }
    await foldCounterSlots(t.db);
    await expectCounted();
    if (postgres) {
      // with nobody writing, the fold leaves one row per key
      for (const table of ['meeting_count', 'meeting_period_count', 'meeting_period_rollup']) {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from ${sql.table(table)} where slot <> 0`.execute(t.db);
        expect(rows[0].n, table).toBe(0);
      }
    }
  });

  it.skipIf(!postgres)(
    'a database filed before the slots keeps its figures and learns its markers',
    async () => {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const pool = new pg.Pool({
        connectionString: process.env.DATABASE_URL,
        max: 4,
        options: `-c search_path=${schema}`,
      });
      const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
      const all = await migrationProvider('postgres').getMigrations();
      const upTo = (last: string) =>
        new Migrator({
          db,
          provider: {
            getMigrations: async () =>
              Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)),
          },
          allowUnorderedMigrations: true,
          migrationTableSchema: schema,
        }).migrateToLatest();
      try {
        await sql`create schema ${sql.id(schema)}`.execute(db);
        expect((await upTo('022_export_run')).error).toBeUndefined();
        await db
          .insertInto('org')
          .values(countTree('66').map(([c, p]) => treeOrg('before', '660000', c, p)))
          .execute();
        const before = recordFiler(() => db, []);
        await before('660101', 'PartyCommittee', '2026-03-02', 2);
        await before('66010201', 'Talk', '2026-05-09');
        await before('660103', 'PartyCommittee', '2026-03-20');
        await sql`update meeting set review_status = 'approved' where org_code = '660103'`.execute(db);

        expect((await upTo('999')).error).toBeUndefined();
        const { rows: markers } = await sql<{ k: string }>`
        select org_code || ' ' || kind || ' ' || period as k from meeting_period_filed
        union all select 'approved ' || org_code || ' ' || period from approved_period_filed`.execute(db);
        expect(markers.map((m) => m.k).sort()).toEqual(
          [
            '660101 PartyCommittee 2026',
            '660101 PartyCommittee 2026-03',
            '660101 PartyCommittee 2026-Q1',
            '660103 PartyCommittee 2026',
            '660103 PartyCommittee 2026-03',
            '660103 PartyCommittee 2026-Q1',
            '66010201 Talk 2026',
            '66010201 Talk 2026-05',
            '66010201 Talk 2026-Q2',
            'approved 660103 2026',
            'approved 660103 2026-03',
            'approved 660103 2026-Q1',
          ].sort(),
        );
        // the sums are built at the first read; the records filed and removed after it move them
        await subtreeFigures(db, '66', KINDS, '2026');
        await before('660101', 'PartyCommittee', '2026-03-25');
        await before('660103', 'Talk', '2026-05-01');
        await db.deleteFrom('meeting').where('org_code', '=', '66010201').execute();
        for (const period of PERIODS)
          for (const mode of ['filed', 'approved'] as const)
            expect(await subtreeFigures(db, '66', KINDS, period, mode), `${mode} ${period}`).toEqual(
              await countedFigures(db, '66', period, KINDS, mode),
            );
      } finally {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      }
    },
  );

  it.skipIf(!postgres)('a running server folds the slots back on its own', async () => {
    const s = await startServer({ sweep: { foldIntervalMs: 25 } });
    try {
      await recordFiler(() => s.db, [])(ORG_CODES.firstBranch, 'Talk', '2026-03-02', 3);
      const striped = async () =>
        (await sql<{ n: number }>`select count(*)::int as n from meeting_count where slot <> 0`.execute(s.db))
          .rows[0].n;
      await vi.waitFor(async () => expect(await striped()).toBe(0), { timeout: 10_000, interval: 50 });
      const { rows } = await sql<{ n: number }>`
        select sum(n)::int as n from meeting_count where org_code = ${ORG_CODES.firstBranch} and kind = 'Talk'`.execute(
        s.db,
      );
      expect(rows[0].n).toBeGreaterThanOrEqual(3);
    } finally {
      await s.close();
    }
  });

  describe.skipIf(!postgres)("a branch's first and last record of a period, racing", () => {
    /** a transaction that does `work`, then stays open until released (and rolls back on `abort`) */
    function held(work: (trx: Kysely<Database>) => Promise<unknown>, abort = false) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let worked!: () => void;
      const started = new Promise<void>((r) => (worked = r));
      const done = t.db
        .transaction()
        .execute(async (trx) => {
          await work(trx);
          worked();
          await gate;
          if (abort) throw new Error('rolled back');
        })
        .catch((err: Error) => {
          if (!abort) throw err;
        });
      return { started, release, done };
    }

    /** runs `work` in a transaction of its own, answering once it waits on a lock (or ends) */
    function blocked(work: (trx: Kysely<Database>) => Promise<unknown>) {
      let pid = 0;
      const done = t.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        pid = rows[0].pid;
        await work(trx);
      });
      let ended = false;
      void done.finally(() => (ended = true)).catch(() => undefined);
      const waiting = vi.waitFor(
        async () => {
          if (ended) return;
          expect(pid, 'the transaction has begun').not.toBe(0);
          const { rows } = await sql<{ w: string | null }>`
            select wait_event_type as w from pg_stat_activity where pid = ${pid}`.execute(t.db);
          expect(rows[0]?.w, 'the transaction waits on a lock').toBe('Lock');
        },
        { timeout: 15_000, interval: 10 },
      );
      return { waiting, done };
    }

    const fileIn = (trx: Kysely<Database>, org: string, date: string) =>
      trx
        .insertInto('meeting')
        .values({
          guid: `race-${Math.random()}`,
          family: 'three',
          kind: 'PartyCommittee',
          org_code: org,
          meeting_date: date,
          post_time: 1_780_000_000_000,
          data: '{}',
        })
        .returning('id')
        .executeTakeFirstOrThrow();

    const goalOf = async (org: string, period: string) =>
      (await subtreeFigures(t.db, org, ['PartyCommittee'], period))!.own.goal.get('PartyCommittee') ?? 0;

    // each case on a month and branch of its own: `first` runs and stays open, `second` meets it
    const cases: [string, string, string, 'file' | 'remove', 'file' | 'remove', boolean, number][] = [
      ['the last record removed while the next is filed', '640101', '2026-07', 'file', 'remove', false, 1],
      ['a record filed while the last is removed', '640103', '2026-08', 'remove', 'file', false, 1],
      ['two first records at once', '64010201', '2026-09', 'file', 'file', false, 1],
      ['a first record beside another that rolls back', '64010202', '2026-10', 'file', 'file', true, 1],
      [
        'the last record removed beside a filing that rolls back',
        '640101',
        '2026-11',
        'file',
        'remove',
        true,
        0,
      ],
    ];
    it.each(cases)('%s', async (_name, org, month, first, second, abort, goal) => {
      // a removal takes the one record the branch has of the month
      const id = first === 'remove' || second === 'remove' ? (await fileIn(t.db, org, `${month}-01`)).id : 0;
      const step = (what: 'file' | 'remove') => (trx: Kysely<Database>) =>
        what === 'file' ? fileIn(trx, org, `${month}-15`) : remove(id, trx);
      const a = held(step(first), abort);
      await a.started;
      const b = blocked(step(second));
      await b.waiting;
      a.release();
      await Promise.all([a.done, b.done]);
      expect(await goalOf(org.slice(0, 4), month)).toBe(goal);
      expect(await subtreeFigures(t.db, '64', KINDS, month)).toEqual(
        await countedFigures(t.db, '64', month, KINDS),
      );
    });
  });
});
