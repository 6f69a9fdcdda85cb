// The county's statistics tree: under the county committee of the demo province, a street
// committee with 120 branches (more than a screen of lower organisations, codes of three digits
// per level below it) and an education committee two levels deep, with records that meet and
// miss the targets of the current and the earlier periods of this year and of last year. The
// county's own first branches stay as the meeting seed made them; 翠湖社区党支部 is a leaf with
// no records at all.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { insertMeetings } from '../db/meetings';
import { kindByKey, type KindKey } from '../kinds';
import { exactOffset, formatYmd, MONTHS_IN, todayIn, type Ymd } from '../time';
import type { ServerSettings } from '../settings';
import { buildFields } from './meetings-data';
import { ORG_CODES, stableGuid } from './orgs';

export interface TreeOrgSeed {
  code: string;
  name: string;
  level: number;
}

export const STREET_BRANCHES = 120;

const COMMUNITIES = [
  '春城',
  '金湖',
  '翠苑',
  '滇池',
  '盘龙',
  '银海',
  '云岭',
  '书林',
  '桃源',
  '霞光',
  '南屏',
  '北辰',
];

/** codes the tests and the journeys walk */
export const STATS_CODES = {
  county: ORG_CODES.county,
  street: `${ORG_CODES.county}06`,
  education: `${ORG_CODES.county}07`,
  firstSchool: `${ORG_CODES.county}0701`,
  secondSchool: `${ORG_CODES.county}0702`,
} as const;

export function statsTreeOrgs(): TreeOrgSeed[] {
  const orgs: TreeOrgSeed[] = [
    { code: STATS_CODES.street, name: '东湖区街道工委', level: 3 },
    { code: STATS_CODES.education, name: '东湖区教育工委', level: 3 },
    { code: STATS_CODES.firstSchool, name: '东湖一中党总支', level: 4 },
    { code: STATS_CODES.secondSchool, name: '东湖实验小学党总支', level: 4 },
  ];
  for (let i = 1; i <= STREET_BRANCHES; i++) {
    const n = String(i).padStart(3, '0');
    orgs.push({
      code: `${STATS_CODES.street}${n}`,
      name: `${COMMUNITIES[(i - 1) % COMMUNITIES.length]}社区第${Math.ceil(i / COMMUNITIES.length)}党支部`,
      level: 4,
    });
  }
  const schools: [string, string[]][] = [
    [STATS_CODES.firstSchool, ['东湖一中教师第一党支部', '东湖一中教师第二党支部', '东湖一中退休教师党支部']],
    [STATS_CODES.secondSchool, ['东湖实验小学在职党支部', '东湖实验小学离退休党支部']],
  ];
  for (const [parent, names] of schools) {
    names.forEach((name, i) =>
      orgs.push({ code: `${parent}${String(i + 1).padStart(2, '0')}`, name, level: 5 }),
    );
  }
  return orgs;
}

/** the parent of a code of this tree: the longest other code of the tree or the province that prefixes it */
function parentOf(code: string, known: Set<string>): string | null {
  for (let len = code.length - 1; len >= 2; len--) {
    if (known.has(code.slice(0, len))) return code.slice(0, len);
  }
  return null;
}

// Which branches filed what: a branch's number decides, so the figures are the same every day.
// [kind, files in the current period?, files in the earlier period?]
const PLANS: [KindKey, (i: number) => boolean, (i: number) => boolean][] = [
  ['PartyCommittee', (i) => i % 4 !== 0, (i) => i % 5 !== 0],
  ['PartyGroup', (i) => i % 3 === 0, (i) => i % 2 === 0],
  ['PartyMember', (i) => i % 2 === 1, (i) => i % 6 !== 0],
  ['PartyLecture', (i) => i % 5 < 2, (i) => i % 3 === 0],
  ['DemocraticLife', (i) => i % 10 < 3, (i) => i % 10 < 8],
  ['OrgLife', (i) => i % 2 === 0, () => true],
  ['Talk', (i) => i % 3 !== 0, (i) => i % 7 !== 0],
  ['DemocraticAppraise', (i) => i % 4 === 0, (i) => i % 3 !== 0],
];

/**
 * A day of the kind's current period (not after today) and one of the period before it, for
 * branch i. The month and quarter before are those of this year; in its first month or quarter
 * the earlier one lies in last year and shows only in the year figures.
 */
function datesFor(kind: KindKey, today: Ymd, i: number): [Ymd, Ymd | null] {
  const span = MONTHS_IN[kindByKey(kind)!.stats.period];
  const first = Math.floor((today.m - 1) / span) * span + 1;
  const m = first + (i % (today.m - first + 1));
  const current: Ymd = { y: today.y, m, d: m === today.m ? 1 + (i % today.d) : 1 + (i % 28) };
  const before = first - span;
  const earlier: Ymd | null =
    span === 12
      ? { y: today.y - 1, m: 1 + (i % 12), d: 1 + (i % 28) }
      : before >= 1
        ? { y: today.y, m: before + (i % span), d: 1 + (i % 28) }
        : null;
  return [current, earlier];
}

export async function seedStatsTree(
  db: Kysely<Database>,
  settings: ServerSettings,
  /** the organisations seeded before: the county must be among them */
  seeded: { orgs: readonly { code: string; regionId: string }[] },
  now: number = Date.now(),
): Promise<void> {
  const county = seeded.orgs.find((o) => o.code === ORG_CODES.county);
  if (!county) return;
  const orgs = statsTreeOrgs();
  const known = new Set([...seeded.orgs.map((o) => o.code), ...orgs.map((o) => o.code)]);
  await db
    .insertInto('org')
    .values(
      orgs.map((o) => ({
        guid: stableGuid(`org:${o.code}`),
        code: o.code,
        parent_code: parentOf(o.code, known),
        name: o.name,
        level: o.level,
        region_id: county.regionId,
        gloab_id: stableGuid(`gloab:${o.code}`).replace(/-/g, '').toUpperCase(),
        secretary: '',
      })),
    )
    .execute();
  const inserted = await db
    .selectFrom('org')
    .selectAll()
    .where(
      'code',
      'in',
      orgs.map((o) => o.code),
    )
    .orderBy('id')
    .execute();

  const today = todayIn(settings.timeZone, now);
  const offset = exactOffset(now, settings.timeZone);
  const parents = new Set(inserted.map((o) => o.parent_code));
  const branches = inserted.filter((o) => !parents.has(o.code));
  const records = branches.flatMap((o, b) => {
    const i = b + 1;
    const org = { guid: o.guid, code: o.code, name: o.name, gloabId: o.gloab_id, secretary: '' };
    return PLANS.flatMap(([kind, nowFiles, beforeFiles]) => {
      const [current, earlier] = datesFor(kind, today, i);
      const dates = [nowFiles(i) ? current : null, beforeFiles(i) ? earlier : null].filter(
        (d): d is Ymd => d !== null,
      );
      return dates.map((date, j) => {
        const day = formatYmd(date);
        const fields = buildFields(kind, {
          org,
          memberCount: 0,
          attendees: [],
          date: day,
          title: `${o.name}会议`,
          content: '按计划召开。',
          site: '党员活动室',
          lng: null,
          lat: null,
          newCode: '',
        });
        const k = kindByKey(kind)!;
        // the evening of the meeting day in the time zone, never after now
        const postTime = Math.min(Date.UTC(date.y, date.m - 1, date.d, 19) - offset, now - (i + j) * 1000);
        return {
          guid: stableGuid(`stats:${o.code}:${kind}:${day}`),
          family: k.family,
          kind,
          orgCode: o.code,
          meetingDate: String(fields[k.dateField] ?? day),
          postTime,
          fields,
          files: [],
        };
      });
    });
  });
  await insertMeetings(db, records);
}
