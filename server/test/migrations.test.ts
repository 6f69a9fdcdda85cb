import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, openDatabase, type TestDatabase } from '../src/db';
import { migrationProvider } from '../src/db/migrations';

let t: TestDatabase | null = null;
afterEach(async () => {
  await t?.destroy();
  t = null;
});

const namesOf = async (db: TestDatabase['db']) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
    (r) => r.name,
  );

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
      expect(await namesOf(reopened)).toEqual(['001_initial', '002_meeting_count', '003_places']);
      // The count table would be created again, and fail, had the migration run twice.
      const rows = await reopened.selectFrom('meeting_count').select(['org_code', 'kind', 'n']).execute();
      expect(rows.map((r) => ({ ...r, n: Number(r.n) }))).toEqual([{ org_code: '01', kind: 'Talk', n: 5 }]);
    } finally {
      await reopened.destroy();
    }
  });
});
