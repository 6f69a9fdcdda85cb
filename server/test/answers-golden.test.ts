// The list, detail and reminder answers of a fixed database, held to a golden file captured before
// the answers were served from stored answer text and compiled queries. Any change in what a
// client reads (a value, a key, an order, a record left out) fails here. WRITE_GOLDEN=1 rewrites
// the file; do that only for an intended change of the answers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORG_CODES, post, startServer, userToken, DEMO_PASSWORD, type TestServer } from './helpers';
import { seedMeetings } from '../src/seed/meetings';
import { FAMILIES, REMINDED_KINDS } from '../src/kinds';
import { formatYmd, periodsAt, todayIn } from '../src/time';
import { STATS_CODES } from '../src/seed/stats-tree';

const GOLDEN = path.join(import.meta.dirname, 'golden', 'meeting-answers.json.gz');
const TOKEN = 'brc7Hq2xT9mW4pZ';
// Seeded records are dated around this instant, long before any period a reminder counts now.
const FIXED_NOW = Date.UTC(2025, 4, 20, 4, 30);
// below the secretary's branch, with reminder rows of its own that the branch must not count
const LOWER_ORG = `${ORG_CODES.firstBranch}01`;

// Stored rows a careless importer, an older version or a damaged disk may leave behind.
const HOSTILE_DATA = {
  notJson: 'not json {',
  array: '[1,2,3]',
  owned: JSON.stringify({
    Token: 'secret-token',
    FileEntityList: [{ FileUrl: '/uploads/x.jpg' }],
    Guid: 'forged',
    OrgCode: '99',
    OrgName: '自报组织',
    PostTime: '2000-01-01 00:00:00',
    EntityListT: [{ FileUrl: 'forged' }],
    MeetingTypeId: 7,
    MeetingTitle: 'line\u2028sep </script> "quoted" \\ back',
    MeetingTime: '2025-01-02',
  }),
  emptyName: JSON.stringify({ MeetingTitle: '空名称', OrgName: '', Title: '讲座' }),
  numberName: JSON.stringify({ MeetingTitle: '数字名称', OrgName: 5, Nested: { a: [1, { b: null }] } }),
  duplicate: '{"MeetingTitle":"first","MeetingTitle":"second","Big":12345678901234567890,"F":1.50}',
  empty: '{}',
};

const HOSTILE_FILES = [
  JSON.stringify({ FileUrl: '/uploads/abc.jpg', FileName: 'abc.jpg', FileSize: 10 }),
  JSON.stringify({ FileUrl: 'http://elsewhere.example/p.jpg', FileName: 'p' }),
  JSON.stringify({ FileUrl: '//elsewhere.example/q.jpg' }),
  'broken {',
  '[1]',
  JSON.stringify({ FileUrl: 42, Extra: 'x' }),
];

interface Exchange {
  name: string;
  path: string;
  fields: Record<string, unknown>;
  as: 'secretary' | 'county';
}

let server: TestServer;
const tokens: Record<Exchange['as'], string> = { secretary: '', county: '' };
const hostileGuids: { guid: string; family: string }[] = [];

async function insertHostileRows(): Promise<void> {
  const rows = [
    ['three', 'PartyCommittee', ORG_CODES.firstBranch, 'notJson'],
    ['three', 'PartyCommittee', ORG_CODES.firstBranch, 'array'],
    ['three', 'PartyCommittee', ORG_CODES.firstBranch, 'owned'],
    ['lecture', 'PartyLecture', ORG_CODES.firstBranch, 'owned'],
    ['lecture', 'PartyLecture', ORG_CODES.firstBranch, 'emptyName'],
    ['orglife', 'OrgLife', ORG_CODES.firstBranch, 'numberName'],
    ['orglife', 'OrgLife', ORG_CODES.firstBranch, 'duplicate'],
    // an organisation that no longer exists: no name to fall back on
    ['orglife', 'OrgLife', `${ORG_CODES.firstBranch}99`, 'empty'],
  ] as const;
  let n = 0;
  for (const [family, kind, org, data] of rows) {
    n++;
    const guid = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const { id } = await server.db
      .insertInto('meeting')
      .values({
        guid,
        family,
        kind,
        org_code: org,
        meeting_date: '2025-03-0' + ((n % 9) + 1),
        // newest of all, so that they lead page 1
        post_time: FIXED_NOW + n * 1000,
        data: HOSTILE_DATA[data],
        created_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    hostileGuids.push({ guid, family });
    if (n % 2 === 1) {
      await server.db
        .insertInto('meeting_file')
        .values(HOSTILE_FILES.map((f, ord) => ({ meeting_id: id, ord, data: f, upload_id: null })))
        .execute();
    }
  }
}

/** Records for the reminder counts, dated at the edges of the periods that hold today. */
async function insertTipRows(): Promise<void> {
  const zone = server.settings.timeZone;
  const now = Date.now();
  const today = todayIn(zone, now);
  const periods = periodsAt(now, zone);
  const dayBefore = (ymd: string) => {
    const [y, m, d] = ymd.split('-').map(Number);
    return formatYmd({ y, m, d: d - 1 });
  };
  const dayAfter = (ymd: string) => {
    const [y, m, d] = ymd.split('-').map(Number);
    return formatYmd({ y, m, d: d + 1 });
  };
  const lastReal = (ymd: string) => {
    // the "-31" bound of a range names the month's last real day
    const [y, m] = ymd.split('-').map(Number);
    return formatYmd({ y, m: m + 1, d: 0 });
  };
  const values = [];
  let n = 0;
  for (const [k, kind] of REMINDED_KINDS.entries()) {
    // Dates at the edges of the kind's own period, so that the counts do not depend on the day
    // of the year the test runs.
    const [from, to] = periods[kind.reminder.period];
    const dates = [formatYmd(today), from, lastReal(to), dayBefore(from), dayAfter(lastReal(to))];
    // each kind a different share of the dates, so that counts differ between kinds
    for (const [i, date] of dates.entries()) {
      if ((i * 7 + k * 3) % 5 < k % 3) continue;
      for (const org of [ORG_CODES.firstBranch, LOWER_ORG, STATS_CODES.firstSchool]) {
        if (org === LOWER_ORG && i % 2 === 0) continue;
        n++;
        values.push({
          guid: `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
          family: kind.family,
          kind: kind.key,
          org_code: org,
          meeting_date: date,
          post_time: FIXED_NOW - n * 60_000,
          data: '{}',
          created_by: null,
        });
      }
    }
  }
  await server.db.insertInto('meeting').values(values).execute();
}

function exchanges(details: { guid: string; family: string }[]): Exchange[] {
  const out: Exchange[] = [];
  for (const fr of FAMILIES) {
    for (const kind of fr.kinds) {
      const base = {
        Token: TOKEN,
        OrgCode: ORG_CODES.firstBranch,
        ...(fr.kinds.length > 1 ? { MeetingTypeId: kind.typeId } : {}),
      };
      const list = (name: string, fields: Record<string, unknown>, as: Exchange['as'] = 'secretary') =>
        out.push({ name: `${kind.key} ${name}`, path: fr.paths.list + '?format=json', fields, as });
      list('page 1', { ...base, PageSize: 15, PageIndex: 1 });
      list('page 2 of 5', { ...base, PageSize: 5, PageIndex: 2 });
      list('page 7 of 3', { ...base, PageSize: 3, PageIndex: 7 });
      list('far page', { ...base, PageSize: 5, PageIndex: 400 });
      list('keyword', { ...base, KeyWord: '会', PageSize: 5, PageIndex: 1 });
      list('keyword none', { ...base, KeyWord: '不存在的关键字', PageSize: 5, PageIndex: 1 });
      list('second branch', { ...base, OrgCode: ORG_CODES.secondBranch, PageSize: 5, PageIndex: 1 });
      list('county scope', { ...base, OrgCode: ORG_CODES.county, PageSize: 5, PageIndex: 1 }, 'county');
    }
  }
  for (const d of details) {
    const fr = FAMILIES.find((f) => f.family === d.family)!;
    if (!fr.paths.detail) continue;
    out.push({
      name: `detail ${d.guid}`,
      path: fr.paths.detail + '?format=json',
      fields: { Token: TOKEN, Guid: d.guid },
      as: 'secretary',
    });
  }
  for (const org of [ORG_CODES.firstBranch, LOWER_ORG, ORG_CODES.secondBranch]) {
    out.push({
      name: `tip ${org}`,
      path: '/pm/v1/meeting/tip?format=json',
      fields: { Token: TOKEN, OrgCode: org },
      as: 'secretary',
    });
  }
  out.push({
    name: 'tip school',
    path: '/pm/v1/meeting/tip?format=json',
    fields: { Token: TOKEN, OrgCode: STATS_CODES.firstSchool },
    as: 'county',
  });
  return out;
}

/** Answers with what depends on the run (port, random photo names) replaced by stable names. */
function normalise(text: string, names: Map<string, string>): unknown {
  const stable = text
    .split(server.url)
    .join('http://ORIGIN')
    .replace(/[0-9a-f]{32}\.[a-z]{3,4}\b/g, (name) => names.get(name) ?? name);
  return JSON.parse(stable);
}

beforeAll(async () => {
  server = await startServer({ sweep: false });
  await server.db.deleteFrom('meeting').execute();
  await seedMeetings(server.db, server.settings, server.seeded, FIXED_NOW);
  await insertHostileRows();
  await insertTipRows();
  tokens.secretary = await userToken(server.url, 'secretary', DEMO_PASSWORD);
  tokens.county = await userToken(server.url, 'county', DEMO_PASSWORD);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('meeting answers', () => {
  it('are the same as the golden file', async () => {
    // Details: the hostile rows and a spread of the seeded records of every family.
    const seededRows = await server.db
      .selectFrom('meeting')
      .select(['guid', 'family'])
      .where('guid', 'not like', '%-4000-8000-%')
      .orderBy('id')
      .execute();
    const spread = seededRows.filter((_, i) => i % 7 === 0);
    const all = exchanges([...hostileGuids, ...spread]);
    // A stored photo name is random; the demo upload it names is not.
    const uploads = await server.db.selectFrom('upload').select(['stored_name', 'original_name']).execute();
    const names = new Map(uploads.map((u) => [u.stored_name, `upload-${u.original_name}`]));
    const answers: Record<string, unknown> = {};
    for (const x of all) {
      const text = JSON.stringify(await post(server.url, x.path, x.fields, { bearer: tokens[x.as] }));
      answers[x.name] = normalise(text, names);
    }
    if (process.env.WRITE_GOLDEN === '1') {
      fs.mkdirSync(path.dirname(GOLDEN), { recursive: true });
      fs.writeFileSync(GOLDEN, zlib.gzipSync(JSON.stringify(answers, null, 1)));
    }
    const golden = JSON.parse(zlib.gunzipSync(fs.readFileSync(GOLDEN)).toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(answers)).toEqual(Object.keys(golden));
    // All differing exchanges named at once, then the first one shown in full.
    const differing = Object.keys(golden).filter((name) => !isDeepStrictEqual(answers[name], golden[name]));
    expect(differing).toEqual([]);
    for (const name of differing)
      expect({ name, answer: answers[name] }).toEqual({ name, answer: golden[name] });
  }, 60_000);
});
