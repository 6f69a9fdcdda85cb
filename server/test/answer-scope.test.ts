// Kept answers are dropped by what a write touched: the organisation of the changed record and
// every organisation above it, for its kind (the reminder counts for any kind); a change of the
// organisations drops everything. Driven through the real triggers, feed and data version.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { dataVersionOf, VERSION_SHARDS } from '../src/db/data-version';
import { changeFeed, KEEP_CHANGES } from '../src/db/answer-changes';
import { sql } from 'kysely';
import { insertMeetings, removeMeeting } from '../src/db/meetings';
import { AnswerCache } from '../src/answer-cache';

const COUNTY = '7101';
const A = '710101';
const B = '710102';

describe('answers dropped by scope', () => {
  let t: TestDatabase;
  let cache: AnswerCache;
  let recordInA = 0;

  const file = async (orgCode: string, kind = 'PartyCommittee') =>
    (
      await insertMeetings(t.db, [
        {
          family: kind === 'Talk' ? 'talk' : 'three',
          kind,
          orgCode,
          meetingDate: '2026-03-01',
          postTime: Date.now(),
          fields: {},
          files: [{ FileUrl: 'http://elsewhere.example/a.jpg', FileName: 'a.jpg' }],
        },
      ])
    )[0].id;

  // what each kept answer is of: [key, organisation, kind (undefined: any)]
  const KEPT: [string, string, string | undefined][] = [
    ['list A committee', A, 'PartyCommittee'],
    ['list A talk', A, 'Talk'],
    ['list B committee', B, 'PartyCommittee'],
    ['list county committee', COUNTY, 'PartyCommittee'],
    ['detail in A', A, 'PartyCommittee'],
    ['tip A', A, undefined],
    ['tip B', B, undefined],
    ['tip county', COUNTY, undefined],
  ];

  /** the keys still kept after `write` */
  async function keptAfter(write: () => Promise<unknown>): Promise<string[]> {
    for (const [key, orgCode, kind] of KEPT) {
      const { version } = await cache.lookup(key);
      cache.store(version, key, { body: Buffer.from(key), orgCode, kind });
    }
    for (const [key] of KEPT) expect((await cache.lookup(key)).hit, key).toBeDefined();
    await write();
    const kept: string[] = [];
    for (const [key] of KEPT) if ((await cache.lookup(key)).hit) kept.push(key);
    return kept;
  }

  beforeAll(async () => {
    t = await createTestDatabase();
    const org = (code: string, parent: string | null) => ({
      guid: `scope-${code}`,
      code,
      parent_code: parent,
      name: `组织${code}`,
      level: 2,
      region_id: '710000',
      gloab_id: code,
      secretary: '',
    });
    await t.db
      .insertInto('org')
      .values([org(COUNTY, null), org(A, COUNTY), org(B, COUNTY)])
      .execute();
    recordInA = await file(A);
  });
  afterAll(async () => {
    await t?.destroy();
  });
  beforeEach(() => {
    cache = new AnswerCache(dataVersionOf(t.db), 1 << 20, changeFeed(t.db));
  });

  it.each([
    [
      "a record filed in B: B's and the county's of its kind and every tip above",
      () => file(B),
      ['list A committee', 'list A talk', 'detail in A', 'tip A'],
    ],
    [
      'a record of another kind filed in A: that kind and the tips above',
      () => file(A, 'Talk'),
      ['list A committee', 'list B committee', 'list county committee', 'detail in A', 'tip B'],
    ],
    [
      "a record removed in A: A's and the county's of its kind",
      () => removeMeeting(t.db, recordInA),
      ['list A talk', 'list B committee', 'tip B'],
    ],
    [
      "a record's text changed behind the server",
      () => t.db.updateTable('meeting').set({ answer: '{}' }).where('org_code', '=', B).execute(),
      ['list A committee', 'list A talk', 'detail in A', 'tip A'],
    ],
    [
      'an organisation renamed: everything',
      () => t.db.updateTable('org').set({ name: '改名' }).where('code', '=', B).execute(),
      [],
    ],
    [
      'a write elsewhere (a session): nothing',
      () => t.db.deleteFrom('user_token').execute(),
      KEPT.map((k) => k[0]),
    ],
  ])('%s is dropped', async (_name, write, kept) => {
    // the cache's first read of the feed drops everything: take it before anything is kept
    await cache.lookup('warm-up');
    expect(await keptAfter(write)).toEqual(kept);
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'a record committed after a later one, in a gap of the ids, is still dropped',
    async () => {
      const { default: pg } = await import('pg');
      // The data version lives in rows sharded by backend pid, and a writing transaction holds its
      // shard's row until it commits: a slow writer sharing a shard with the pool connection that
      // files next would make that write wait for the commit the test only sends after it (a hang
      // in one run of sixteen). So the slow writer takes a connection on a shard no pool
      // connection has; ten queries at once make the pool show every connection it may use.
      const busy = await Promise.all(
        Array.from({ length: 10 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid from pg_sleep(0.05)`.execute(t.db),
        ),
      );
      const poolShards = new Set(busy.map((r) => Number(r.rows[0].pid) % VERSION_SHARDS));
      const connect = async () => {
        for (let tries = 0; tries < 64; tries++) {
          const client = new pg.Client({
            connectionString: process.env.DATABASE_URL,
            options: `-c search_path=${t.settings.databaseSchema}`,
          });
          await client.connect();
          const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
          if (!poolShards.has(Number(rows[0].pid) % VERSION_SHARDS)) return client;
          await client.end();
        }
        throw new Error('no connection on a shard of its own');
      };
      const other = await connect();
      try {
        await cache.lookup('warm-up');
        // the slow writer takes its ids first and commits last
        await other.query('begin');
        await other.query(
          `insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data)
           values ('gap-1', 'three', 'PartyCommittee', $1, '2026-03-01', 0, '{}')`,
          [A],
        );
        const kept = await keptAfter(() => file(B, 'Talk'));
        expect(kept).toContain('list A committee');
        await other.query('commit');
        const { version } = await cache.lookup('list A committee');
        expect(version).not.toBeNull();
        expect((await cache.lookup('list A committee')).hit).toBeUndefined();
        expect((await cache.lookup('list B committee')).hit).toBeDefined();
      } finally {
        await other.end();
      }
    },
  );
});

describe('the change log', () => {
  let own: TestDatabase;
  beforeAll(async () => {
    own = await createTestDatabase();
  });
  afterAll(async () => {
    await own?.destroy();
  });

  it('keeps a bounded window of rows, read or not', async () => {
    const top = Number(
      (
        await own.db
          .selectFrom('answer_change' as never)
          .select(sql<number>`max(id)`.as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
    const insert = (id: number) =>
      sql`insert into answer_change (id, org_code, kind) values (${id}, '7101', 'Talk')`.execute(own.db);
    const ids = async () =>
      (
        await sql<{ id: number }>`select id from answer_change where id > ${top} order by id`.execute(own.db)
      ).rows.map((r) => Number(r.id));
    await insert(top + 1);
    await insert(top + 2);
    await insert(top + 1 + KEEP_CHANGES);
    expect(await ids()).toEqual([top + 2, top + 1 + KEEP_CHANGES]);
  });
});
