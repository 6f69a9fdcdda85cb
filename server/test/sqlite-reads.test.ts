// The hot reads on SQLite run on the connection at once, outside Kysely's lock, and the planner's
// samples of an ANALYZE are dropped at open. Neither may change what a read answers: a read
// issued while another request's transaction is open on the connection must not see its rows,
// and an analysed file must answer as an unanalysed one.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, openDatabase, type TestDatabase } from '../src/db';
import { findMeeting, insertMeetings, listMeetings, type NewMeeting } from '../src/db/meetings';
import { seed, ORG_CODES } from '../src/seed';
import { loadSettings } from '../src/settings';

const record = (i: number): NewMeeting => ({
  family: 'three',
  kind: 'PartyCommittee',
  orgCode: ORG_CODES.firstBranch,
  meetingDate: '2026-05-10',
  postTime: 1_790_000_000_000 + i,
  fields: { MeetingTitle: `读取${i}` },
  files: [],
});

const list = (t: TestDatabase) =>
  listMeetings(t.db, {
    family: 'three',
    kind: 'PartyCommittee',
    orgCode: ORG_CODES.firstBranch,
    titleField: 'MeetingTitle',
    keyWord: '',
    pageSize: 15,
    pageIndex: 1,
  });

describe.skipIf(!!process.env.DATABASE_URL)('reads on the SQLite connection', () => {
  let t: TestDatabase | null = null;
  afterEach(async () => {
    await t?.destroy();
    t = null;
  });

  it("a read issued inside another request's open transaction sees none of its rows, committed or rolled back", async () => {
    t = await createTestDatabase();
    await insertMeetings(t.db, [record(0)]);
    const db = t.db;
    let during: Promise<Awaited<ReturnType<typeof list>>> | null = null;
    let lookup: Promise<unknown> = Promise.resolve();
    const failed = db
      .transaction()
      .execute(async (trx) => {
        const [{ guid }] = await insertMeetings(trx, [record(1)]);
        // another request reads while this one is between its statements
        during = list(t!);
        lookup = findMeeting(db, guid);
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('rolled back');
      })
      .catch((err: Error) => err.message);
    expect(await failed).toBe('rolled back');
    const seen = await during!;
    expect(seen.total).toBe(1);
    expect(seen.rows.map((r) => r.post_time)).toEqual([record(0).postTime]);
    expect(await lookup).toBeNull();

    // committed: a read issued meanwhile answers after the commit, with the record
    let pending: ReturnType<typeof list> | null = null;
    await db.transaction().execute(async (trx) => {
      await insertMeetings(trx, [record(2)]);
      pending = list(t!);
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect((await pending!).rows.map((r) => r.post_time)).toEqual([record(2).postTime, record(0).postTime]);
  });

  it('an analysed file loses its plan samples at open, keeps its row counts, and answers the same', async () => {
    t = await createTestDatabase();
    await seed(t.db, t.settings);
    await insertMeetings(
      t.db,
      Array.from({ length: 40 }, (_, i) => record(i)),
    );
    const before = await list(t);
    await sql`analyze`.execute(t.db);
    const samples = async (db: TestDatabase['db']) =>
      Number((await sql<{ n: number }>`select count(*) as n from sqlite_stat4`.execute(db)).rows[0].n);
    expect(await samples(t.db)).toBeGreaterThan(0);

    const again = await openDatabase(loadSettings({ DATA_DIR: t.dataDir, DATABASE_URL: '' }));
    try {
      expect(await samples(again)).toBe(0);
      const counts = await sql<{ n: number }>`select count(*) as n from sqlite_stat1`.execute(again);
      expect(Number(counts.rows[0].n)).toBeGreaterThan(0);
      const after = await listMeetings(again, {
        family: 'three',
        kind: 'PartyCommittee',
        orgCode: ORG_CODES.firstBranch,
        titleField: 'MeetingTitle',
        keyWord: '',
        pageSize: 15,
        pageIndex: 1,
      });
      expect(after).toEqual(before);
    } finally {
      await again.destroy();
    }
  });
});
