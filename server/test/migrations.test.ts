import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { createTestDatabase, openDatabase, type TestDatabase } from '../src/db';
import { migrationProvider } from '../src/db/migrations/index';
import { candidateMatch } from '../src/db/review-list';

let t: TestDatabase | null = null;
afterEach(async () => {
  await t?.destroy();
  t = null;
});

const namesOf = async (db: TestDatabase['db']) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
    (r) => r.name,
  );

/** A SQLite file of its own whose migrations run step by step: upTo(name) runs those up to name. */
function stepwiseSqlite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-mig-'));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'app.db')) }),
  });
  const upTo = async (last: string) => {
    const all = await migrationProvider('sqlite').getMigrations();
    return new Migrator({
      db,
      provider: {
        getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)),
      },
    }).migrateToLatest();
  };
  const destroy = async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { db, upTo, destroy };
}

describe('migrations', () => {
  it('carry unique numbers, in the order they run', async () => {
    const names = Object.keys(await migrationProvider('sqlite').getMigrations());
    const numbers = names.map((n) => n.slice(0, n.indexOf('_')));
    expect(new Set(numbers).size).toBe(names.length);
    expect([...names].sort()).toEqual(names);
  });

  it('bring a database migrated under an earlier name up to date without running it again', async () => {
    t = await createTestDatabase();
    await sql`update kysely_migration set name = '001_meeting_count' where name = '002_meeting_count'`.execute(
      t.db,
    );
    await sql`insert into meeting_count (org_code, kind, n) values ('01', 'Talk', 5)`.execute(t.db);

    const reopened = await openDatabase(t.settings);
    try {
      // every migration once, under its name now: the renamed one is neither missing nor run again
      const names = Object.keys(await migrationProvider('sqlite').getMigrations());
      expect(names.slice(0, 3)).toEqual(['001_initial', '002_meeting_count', '003_places']);
      expect(await namesOf(reopened)).toEqual(names);
      // The count table would be created again, and fail, had the migration run twice.
      const rows = await reopened.selectFrom('meeting_count').select(['org_code', 'kind', 'n']).execute();
      expect(rows.map((r) => ({ ...r, n: Number(r.n) }))).toEqual([{ org_code: '01', kind: 'Talk', n: 5 }]);
    } finally {
      await reopened.destroy();
    }
  });

  it.runIf(Boolean(process.env.DATABASE_URL))(
    'read the catalog of their own schema only, so another deployment altering its tables cannot fail a start',
    async () => {
      t = await createTestDatabase();
      const other = await createTestDatabase();
      try {
        // a column the other schema drops while this one starts made the catalog read fail before
        await sql`alter table meeting_count add column doomed integer`.execute(other.db);
        const [mine, reopened] = await Promise.all([
          t.db.introspection.getTables({ withInternalKyselyTables: true }),
          openDatabase(t.settings),
          sql`alter table meeting_count drop column doomed`.execute(other.db),
        ]);
        await reopened.destroy();
        expect(new Set(mine.map((x) => x.schema))).toEqual(new Set([t.settings.databaseSchema]));
        expect(mine.map((x) => x.name)).toEqual(
          expect.arrayContaining(['kysely_migration', 'meeting', 'post_key']),
        );
        const meeting = mine.find((x) => x.name === 'meeting');
        expect(meeting?.columns.map((c) => c.name)).toEqual(expect.arrayContaining(['answer', 'org_name']));
        expect(await t.db.introspection.getTables()).not.toContainEqual(
          expect.objectContaining({ name: 'kysely_migration' }),
        );
      } finally {
        await other.destroy();
      }
    },
  );

  // The PostgreSQL form of the same statement runs in the PostgreSQL pass of the whole suite only
  // when a database is migrated from before it, which the throw-away databases never are.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'tie the photos filed before the upload owners to their uploads',
    async () => {
      const { db, upTo, destroy } = stepwiseSqlite();
      try {
        expect((await upTo('003_places')).error).toBeUndefined();
        const name = 'ab'.repeat(16) + '.jpg';
        await db
          .insertInto('upload')
          .values({
            guid: 'u1',
            stored_name: name,
            original_name: 'a.jpg',
            mime: 'image/jpeg',
            size: 3,
            created_at: 1,
          })
          .execute();
        await db
          .insertInto('meeting')
          .values({
            guid: 'm1',
            family: 'three',
            kind: 'PartyMember',
            org_code: '01',
            meeting_date: '2026-01-01',
            post_time: 1,
            data: '{}',
          })
          .execute();
        const files = [
          `/uploads/${name}`,
          'http://elsewhere.example/x.jpg',
          `/uploads/${'cd'.repeat(16)}.jpg`,
        ];
        await db
          .insertInto('meeting_file')
          .values(files.map((url, ord) => ({ meeting_id: 1, ord, data: JSON.stringify({ FileUrl: url }) })))
          .execute();

        expect((await upTo('999')).error).toBeUndefined();
        const rows = await db
          .selectFrom('meeting_file')
          .select(['ord', 'upload_id'])
          .orderBy('ord')
          .execute();
        expect(rows).toEqual([
          { ord: 0, upload_id: 1 },
          { ord: 1, upload_id: null },
          { ord: 2, upload_id: null },
        ]);
      } finally {
        await destroy();
      }
    },
  );

  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'count the records filed before the period counts by month, quarter and year',
    async () => {
      const { db, upTo, destroy } = stepwiseSqlite();
      try {
        expect((await upTo('004_upload_owner')).error).toBeUndefined();
        const record = (guid: string, org: string, kind: string, date: string) => ({
          guid,
          family: 'three',
          kind,
          org_code: org,
          meeting_date: date,
          post_time: 0,
          data: '{}',
        });
        await db
          .insertInto('meeting')
          .values([
            record('a', '01', 'PartyGroup', '2025-03-31'),
            record('b', '01', 'PartyGroup', '2025-02-01'),
            record('c', '01', 'PartyGroup', '2025-04-01'),
            record('d', '02', 'Talk', 'not a date'),
          ])
          .execute();
        expect((await upTo('999')).error).toBeUndefined();
        const rows = await db
          .selectFrom('meeting_period_count')
          .select(['org_code', 'kind', 'period', 'n'])
          .orderBy('org_code')
          .orderBy('period')
          .execute();
        expect(rows.map((r) => `${r.org_code} ${r.kind} ${r.period} ${r.n}`)).toEqual([
          '01 PartyGroup 2025 3',
          '01 PartyGroup 2025-02 1',
          '01 PartyGroup 2025-03 1',
          '01 PartyGroup 2025-04 1',
          '01 PartyGroup 2025-Q1 2',
          '01 PartyGroup 2025-Q2 1',
          // a stored date that is no date counts under keys no period asks for, and fails nothing
          '02 Talk not  1',
          '02 Talk not a d 1',
          '02 Talk not aQ? 1',
        ]);
      } finally {
        await destroy();
      }
    },
  );

  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'give the records filed before the answer forms theirs, once',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-mig-'));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const db = new Kysely<any>({
        dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'app.db')) }),
      });
      try {
        const all = await migrationProvider('sqlite').getMigrations();
        const upTo = (last: string) =>
          new Migrator({
            db,
            provider: {
              getMigrations: async () =>
                Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)),
            },
          }).migrateToLatest();
        expect((await upTo('006_places_grid')).error).toBeUndefined();
        const filed = [
          [
            'three',
            { OrgName: '自报', OrgCode: '9', Token: 't', Guid: 'g', MeetingTypeId: 2, MeetingTitle: 'a' },
          ],
          ['lecture', { OrgName: '', MeetingTypeId: 2, FileEntityList: [], Title: 'b' }],
          ['orglife', 'not json'],
        ] as const;
        await db
          .insertInto('meeting')
          .values(
            filed.map(([family, data], i) => ({
              guid: `m${i}`,
              family,
              kind: 'PartyMember',
              org_code: '01',
              meeting_date: '2026-01-01',
              post_time: 1,
              data: typeof data === 'string' ? data : JSON.stringify(data),
            })),
          )
          .execute();

        expect((await upTo('999')).error).toBeUndefined();
        const rows = await db.selectFrom('meeting').select(['answer', 'org_name']).orderBy('id').execute();
        expect(rows).toEqual([
          { answer: '{"MeetingTitle":"a"}', org_name: '自报' },
          { answer: '{"MeetingTypeId":2,"Title":"b"}', org_name: null },
          { answer: '{}', org_name: null },
        ]);
      } finally {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
  // PostgreSQL's form is an index over the titles, which takes in the rows there are by itself.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    "index the titles filed before the titles' character pairs, and keep them in step after",
    async () => {
      const { db, upTo, destroy } = stepwiseSqlite();
      try {
        expect((await upTo('022_export_run')).error).toBeUndefined();
        const file = (guid: string, title: string) =>
          db
            .insertInto('meeting')
            .values({
              guid,
              family: 'three',
              kind: 'PartyCommittee',
              org_code: '01',
              meeting_date: '2026-01-01',
              post_time: 1,
              data: JSON.stringify({ MeetingTitle: title }),
            })
            .execute();
        await file('before', '讲党课');
        expect((await upTo('024_title_pairs')).error).toBeUndefined();
        await file('after', '党课Ab');
        const found = async (keyword: string) => {
          const m = candidateMatch(keyword)!;
          const { rows } = await sql<{ guid: string }>`select g.guid from ${sql.table(m.table)} s
            join meeting g on g.id = s.rowid where ${sql.table(m.table)} match ${m.match} order by g.guid`.execute(
            db,
          );
          return rows.map((r) => r.guid);
        };
        expect(await found('党课')).toEqual(['after', 'before']);
        // a title's last character, and letters of either case
        expect(await found('课')).toEqual(['after', 'before']);
        expect(await found('aB')).toEqual(['after']);
        expect(await found('B')).toEqual(['after']);
        await sql`update meeting set data = ${JSON.stringify({ MeetingTitle: '讲团课' })} where guid = 'before'`.execute(
          db,
        );
        await sql`delete from meeting where guid = 'after'`.execute(db);
        expect(await found('党课')).toEqual([]);
        expect(await found('团课')).toEqual(['before']);
      } finally {
        await destroy();
      }
    },
  );
});
