// The keyword search of a meeting list, on SQLite (default) or PostgreSQL (DATABASE_URL), beside
// the plain query a search could be: the count of the matching records by the engine's own JSON
// reading of the title, which fails (PostgreSQL) or cuts short (SQLite) on a stored NUL or lone
// surrogate. Ours reads the title so that no stored text can make it fail (db/meetings.ts,
// titleOf). Queries go one at a time, in this process (no HTTP: the figure is the SQL's).
//
//   npx tsx bench/server-search.ts [--records 20000] [--iterations 15]
//   DATABASE_URL=postgres://… npx tsx bench/server-search.ts …
import os from 'node:os';
import { sql } from 'kysely';
import { createTestDatabase } from '../server/src/db';
import { insertMeetings, listMeetings, type NewMeeting } from '../server/src/db/meetings';
import { isPostgres } from '../server/src/db/sql';
import { seed, ORG_CODES } from '../server/src/seed';
import { arg } from './load';

const KEYWORD = '专题';

function records(n: number): NewMeeting[] {
  const people = JSON.stringify(
    Array.from({ length: 5 }, (_, i) => ({ Id: i, Guid: `g-${i}`, TrueName: `党员${i}`, HeadPhotoUrl: '' })),
  );
  return Array.from({ length: n }, (_, i) => ({
    family: 'lecture',
    kind: 'PartyLecture',
    orgCode: ORG_CODES.firstBranch,
    meetingDate: '2026-03-18',
    postTime: 1_700_000_000_000 + i,
    fields: {
      OrgName: '支部',
      // one record in a hundred matches
      Title: i % 100 === 0 ? `${KEYWORD}党课第${i}讲` : `书记讲党课${i}`,
      LectureTime: '2026-03-18',
      JoinPeople: people,
      Lecturer: '张老师',
      LecturerJob: '市委党校教授',
      Remark: '会议传达了上级党组织的有关文件精神。'.repeat(20),
    },
    files: [],
  }));
}

async function median(iterations: number, f: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const n = arg('records', 20_000);
  const iterations = arg('iterations', 15);
  const t = await createTestDatabase();
  try {
    await seed(t.db, t.settings);
    const all = records(n);
    for (let i = 0; i < all.length; i += 2000) await insertMeetings(t.db, all.slice(i, i + 2000));
    const pg = isPostgres(t.db);
    const where = sql`kind = 'PartyLecture' and org_code = ${ORG_CODES.firstBranch}`;
    const title = pg ? sql`(answer::jsonb ->> 'Title')` : sql`json_extract(answer, '$.Title')`;
    const matches = sql`${where} and ${title} like ${`%${KEYWORD}%`}`;
    const plain = sql<{ n: string }>`select count(*) n from meeting where ${matches}`;
    const plainPage = sql`select id from meeting where ${matches} order by post_time desc, id desc limit 15`;
    const query = {
      family: 'lecture' as const,
      kind: 'PartyLecture',
      orgCode: ORG_CODES.firstBranch,
      titleField: 'Title',
      keyWord: KEYWORD,
      pageSize: 15,
      pageIndex: 1,
    };
    const found = await listMeetings(t.db, query);
    const expected = Number((await plain.execute(t.db)).rows[0].n);
    if (found.total !== expected || found.rows.length !== 15) {
      throw new Error(
        `search found ${found.total} (${found.rows.length} on the page), the plain count ${expected}`,
      );
    }
    const base = await median(iterations, () => plain.execute(t.db));
    const plainSearch = await median(iterations, async () => {
      await plain.execute(t.db);
      await plainPage.execute(t.db);
    });
    const ours = await median(iterations, () => listMeetings(t.db, query));
    console.log(
      `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} cores, Node ${process.version}; ` +
        `${pg ? 'PostgreSQL' : 'SQLite'}, ${n} records of the kind in one branch, ${expected} matching; ` +
        `median of ${iterations}\n`,
    );
    console.log('| query | ms | ratio to the plain count |');
    console.log('|---|---|---|');
    console.log(`| plain count by the engine's JSON reading | ${base.toFixed(1)} | 1.00 |`);
    console.log(
      `| plain search: that count and the ids of the first 15 | ${plainSearch.toFixed(1)} | ${(plainSearch / base).toFixed(2)} |`,
    );
    console.log(
      `| our search: count and first page of 15, rows and photos read | ${ours.toFixed(1)} | ${(ours / base).toFixed(2)} |`,
    );
  } finally {
    await t.destroy();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
