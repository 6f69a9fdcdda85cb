// The reads of a list, a detail, the reminder counts and the statistics must cost the same
// whatever the size of the organisation tree: no statement they run may scan a table that grows
// with it. Checked on SQLite's plans of the very statements run (with their bound values), over
// a database with a few hundred organisations, where a scan would be the planner's own choice.
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { countInRanges, findMeeting, insertMeetings, listMeetings } from '../src/db/meetings';
import { subtreeFigures } from '../src/db/stats';
import { seed, ORG_CODES } from '../src/seed';

const GROWING = [
  'meeting',
  'meeting_count',
  'meeting_period_count',
  'meeting_period_rollup',
  'org',
  'org_subtree',
];

describe.skipIf(!!process.env.DATABASE_URL)('reads that do not grow with the tree', () => {
  let t: TestDatabase;
  let file: SQLite.Database;
  let logged: Kysely<Database>;
  const statements: CompiledQuery[] = [];
  let guid = '';

  beforeAll(async () => {
    t = await createTestDatabase();
    await seed(t.db, t.settings);
    // a few hundred more organisations with counter rows of their own
    const orgs = Array.from({ length: 300 }, (_, i) => {
      const code = `539901${String(i).padStart(3, '0')}`;
      return {
        guid: `tree-size-${code}`,
        code,
        parent_code: '539901',
        name: `第${i}支部`,
        level: 3,
        region_id: '539900',
        gloab_id: code,
        secretary: '',
      };
    });
    await t.db.insertInto('org').values(orgs).execute();
    const [first] = await insertMeetings(
      t.db,
      orgs.map((o, i) => ({
        family: 'three',
        kind: 'PartyCommittee',
        orgCode: o.code,
        meetingDate: `2026-0${(i % 9) + 1}-10`,
        postTime: 1_780_000_000_000 + i,
        fields: { MeetingTitle: `会议${i}` },
        files: [],
      })),
    );
    guid = first.guid;
    file = new SQLite(path.join(t.dataDir, 'app.db'));
    logged = new Kysely<Database>({
      dialect: new SqliteDialect({ database: file }),
      log: (event) => {
        statements.push(event.query);
      },
    });
  });

  afterAll(async () => {
    await logged?.destroy();
    await t?.destroy();
  });

  // A walk of a growing table: a scan, or a search keyed by nothing narrower than the kind.
  const walksOf = (q: CompiledQuery): string[] =>
    (file.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[])
      .map((r) => r.detail)
      .filter((d) => {
        const table = /^(SCAN|SEARCH) (\w+)/.exec(d);
        if (!table || !GROWING.includes(table[2])) return false;
        return table[1] === 'SCAN' || !/\(.*\b(\w*code|guid|id|rowid|meeting_id)[=<>]/.test(d);
      });

  const reads: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
    ['list page 1', (db) => listMeetings(db, listOf(ORG_CODES.firstBranch, 1, ''))],
    ['list, a middle page', (db) => listMeetings(db, listOf(ORG_CODES.firstBranch, 3, ''))],
    ['list of a county', (db) => listMeetings(db, listOf('539901', 2, ''))],
    ['list searched', (db) => listMeetings(db, listOf(ORG_CODES.firstBranch, 1, '会议'))],
    ['detail', (db) => findMeeting(db, guid)],
    [
      'reminder counts',
      (db) =>
        countInRanges(db, ORG_CODES.firstBranch, [
          { kind: 'PartyCommittee', range: ['2026-01-01', '2026-01-31'] },
          { kind: 'Talk', range: ['2026-01-01', '2026-12-31'] },
        ]),
    ],
    [
      'statistics of the province',
      (db) => subtreeFigures(db, ORG_CODES.province, ['PartyCommittee'], '2026'),
    ],
    [
      'statistics of a county',
      (db) => subtreeFigures(db, '539901', ['PartyCommittee', 'PartyGroup'], '2026-03'),
    ],
  ];

  it.each(reads)('%s walks no table that grows with the tree', async (_name, read) => {
    // the first statistics read may build the figures of the tree; measured is every read after
    await read(logged);
    statements.length = 0;
    await read(logged);
    expect(statements.length).toBeGreaterThan(0);
    expect(statements.flatMap(walksOf)).toEqual([]);
  });
});

function listOf(orgCode: string, pageIndex: number, keyWord: string) {
  return {
    family: 'three' as const,
    kind: 'PartyCommittee',
    orgCode,
    titleField: 'MeetingTitle',
    keyWord,
    pageSize: 15,
    pageIndex,
  };
}
