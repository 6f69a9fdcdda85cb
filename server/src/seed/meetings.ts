// Demo meeting records: every kind across this month, earlier this quarter, last quarter and last
// year, for the secretary's branch and a few others. The secretary's branch leaves some kinds
// unfiled in their current period so that the home screen has reminders to raise, holds more
// than two pages of branch committee records, and carries the records that show absent fields
// and hostile text.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { insertMeetings, type NewMeeting } from '../db/meetings';
import { insertUpload } from '../db/uploads';
import { kindByKey } from '../kinds';
import { exactOffset, formatYmd, todayIn, type Ymd } from '../time';
import type { ServerSettings } from '../settings';
import { createStorage } from '../db/photo-store';
import type { Seeded, SeededMember, SeededOrg } from './types';
import { ORG_CODES, stableGuid } from './orgs';
import { prng } from './members';
import { demoPhoto, type Rgb } from './meetings-jpeg';
import { buildFields, fileRecord, type SeedOrgInfo, type SeedPerson } from './meetings-data';

const PHOTO_COLOURS: Rgb[] = [
  [196, 48, 43],
  [230, 140, 30],
  [40, 90, 190],
  [40, 150, 80],
  [130, 60, 160],
  [60, 130, 140],
];

const TOPICS = [
  '学习党章党规',
  '研究发展党员工作',
  '部署年度工作计划',
  '开展主题党日活动',
  '讨论党费收缴情况',
  '研究困难党员帮扶',
  '学习先进典型事迹',
  '检查组织生活制度落实情况',
  '推进基层治理工作',
  '安排志愿服务活动',
  '听取党员思想汇报',
  '总结季度工作',
];

const SITES = ['机关三楼会议室', '党员活动室', '社区服务中心二楼', '支部阵地', '市民广场党建馆'];

const SENTENCES = [
  '会议传达了上级党组织的有关文件精神。',
  '与会党员结合自身工作谈了认识和体会。',
  '支部书记对下一阶段工作作了具体部署。',
  '会议要求全体党员立足岗位发挥先锋模范作用。',
  '大家围绕议题进行了充分讨论并形成一致意见。',
  '会议还通报了近期党员教育管理的有关情况。',
];

/** A text of exactly `length` UTF-16 units (all characters used are single units). */
function textOfLength(length: number, offset = 0): string {
  let s = '';
  for (let i = offset; s.length < length; i++) s += SENTENCES[i % SENTENCES.length];
  return s.slice(0, length);
}

// ---- dates in the deployment's time zone -----------------------------------------------------

const ymdOf = (utcMs: number): Ymd => {
  const d = new Date(utcMs);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
};
const utcOf = (x: Ymd) => Date.UTC(x.y, x.m - 1, x.d);
const fmt = formatYmd;
const DAY = 86_400_000;

class Calendar {
  readonly today: Ymd;
  private readonly offset: number;
  constructor(
    timeZone: string,
    readonly now: number,
  ) {
    this.today = todayIn(timeZone, now);
    this.offset = exactOffset(now, timeZone);
  }
  daysAgo(n: number): Ymd {
    return ymdOf(utcOf(this.today) - n * DAY);
  }
  /** A day of the current month, `back` days before today but never before the 1st. */
  thisMonth(back: number): Ymd {
    return { ...this.today, d: Math.max(1, this.today.d - back) };
  }
  /** The 12th of an earlier month of the current quarter, or null when this is its first month. */
  earlierThisQuarter(): Ymd | null {
    return (this.today.m - 1) % 3 === 0 ? null : { y: this.today.y, m: this.today.m - 1, d: 12 };
  }
  /** A day in the middle month of the previous quarter. */
  lastQuarter(day: number): Ymd {
    const firstOfThis = this.today.m - ((this.today.m - 1) % 3);
    const mid = firstOfThis - 2;
    return mid >= 1 ? { y: this.today.y, m: mid, d: day } : { y: this.today.y - 1, m: mid + 12, d: day };
  }
  lastYear(m: number, d: number): Ymd {
    return { y: this.today.y - 1, m, d };
  }
  /** Filing time: the evening of the meeting day, never later than now. */
  postTimeOf(date: Ymd, minute: number): number {
    const t = utcOf(date) + (18 * 60 + minute) * 60_000 - this.offset;
    return Math.min(t, this.now - (minute + 1) * 1000);
  }
}

// ---- building -------------------------------------------------------------------------------

interface Branch {
  org: SeedOrgInfo;
  members: SeedPerson[];
  memberCount: number;
  newCode: string;
}

interface Plan {
  kind: string;
  date: Ymd;
  title?: string;
  content?: string;
  attendees?: number;
  photos?: number;
  edit?: (fields: Record<string, unknown>) => void;
  files?: Record<string, unknown>[];
}

function personOf(m: SeededMember): SeedPerson {
  return { id: m.id, guid: m.guid, trueName: m.trueName, headPhotoUrl: m.headPhotoUrl };
}

export async function seedMeetings(
  db: Kysely<Database>,
  settings: ServerSettings,
  seeded: Seeded,
  now: number = Date.now(),
): Promise<void> {
  const cal = new Calendar(settings.timeZone, now);
  const rnd = prng(20260101);
  // in the seed's transaction when the photos live in the database
  const storage = createStorage(settings, db);

  const photos: string[] = [];
  for (const colour of PHOTO_COLOURS) {
    const bytes = demoPhoto(colour);
    const name = await storage.put(bytes, 'jpg');
    photos.push(name);
    await insertUpload(db, {
      storedName: name,
      originalName: `demo-${photos.length}.jpg`,
      mime: 'image/jpeg',
      size: bytes.length,
      createdAt: cal.now,
    });
  }
  const photoFiles = (n: number, start: number) =>
    Array.from({ length: n }, (_, i) => {
      const name = photos[(start + i) % photos.length];
      return fileRecord(`/uploads/${name}`, name);
    });

  const membersByOrg = new Map<string, SeededMember[]>();
  for (const m of seeded.members) {
    const list = membersByOrg.get(m.orgCode) ?? [];
    list.push(m);
    membersByOrg.set(m.orgCode, list);
  }
  const secretaryByCode = new Map(
    (await db.selectFrom('org').select(['code', 'secretary']).execute()).map((o) => [o.code, o.secretary]),
  );
  const branchOf = (code: string): Branch | null => {
    const org = seeded.orgs.find((o: SeededOrg) => o.code === code);
    if (!org) return null;
    const members = (membersByOrg.get(code) ?? []).map(personOf);
    return {
      org: {
        guid: org.guid,
        code,
        name: org.name,
        gloabId: org.gloabId,
        secretary: secretaryByCode.get(code) ?? '',
      },
      members,
      memberCount: members.length,
      newCode: '',
    };
  };

  const records: NewMeeting[] = [];
  let serial = 0;
  const add = (branch: Branch, plan: Plan) => {
    serial++;
    const n = plan.attendees ?? 3 + Math.floor(rnd() * 5);
    // Attendees come from the start of the member list, where the names with pinyin quirks sit.
    const start = Math.floor(rnd() * Math.max(1, Math.min(30, branch.members.length - n)));
    const fields = buildFields(plan.kind, {
      org: branch.org,
      memberCount: branch.memberCount,
      attendees: branch.members.slice(start, start + n),
      date: fmt(plan.date),
      title: plan.title ?? `${TOPICS[serial % TOPICS.length]}`,
      content: plan.content ?? textOfLength(20 + Math.floor(rnd() * 120), serial),
      site: SITES[serial % SITES.length],
      lng: 102.7 + rnd() * 0.03,
      lat: 25.03 + rnd() * 0.02,
      newCode: branch.newCode,
    });
    plan.edit?.(fields);
    const kind = kindByKey(plan.kind)!;
    records.push({
      // Stable across runs on the same day, so demo links and notes stay valid.
      guid: stableGuid(`meeting:${branch.org.code}:${plan.kind}:${fmt(plan.date)}:${serial}`),
      family: kind.family,
      kind: plan.kind,
      orgCode: branch.org.code,
      meetingDate: String(fields[kind.dateField] ?? fmt(plan.date)),
      postTime: cal.postTimeOf(plan.date, serial % 50),
      fields,
      files: plan.files ?? photoFiles(plan.photos ?? 1 + (serial % 3), serial),
    });
  };

  const sec = branchOf(ORG_CODES.firstBranch);
  if (sec) {
    sec.newCode = '13800000001';
    seedSecretaryBranch(sec, cal, add, photoFiles);
  }
  const others: [string, string[]][] = [
    [ORG_CODES.secondBranch, ['PartyCommittee', 'PartyCommittee', 'PartyLecture', 'Talk']],
    [ORG_CODES.thirdBranch, ['PartyCommittee', 'PartyCommittee', 'PartyCommittee', 'PartyMember', 'OrgLife']],
    [
      ORG_CODES.fourthBranch,
      ['PartyMember', 'PartyGroup', 'PartyLecture', 'DemocraticLife', 'DemocraticAppraise'],
    ],
    [
      ORG_CODES.countyFirstBranch,
      ['PartyCommittee', 'PartyGroup', 'PartyMember', 'Talk', 'DemocraticAppraise'],
    ],
    [ORG_CODES.countySecondBranch, ['PartyCommittee', 'PartyLecture', 'OrgLife', 'DemocraticLife']],
  ];
  for (const [code, kinds] of others) {
    const branch = branchOf(code);
    if (!branch) continue;
    kinds.forEach((kind, i) => {
      // Spread over this month, last quarter and last year.
      const date =
        i % 3 === 0 ? cal.thisMonth(i) : i % 3 === 1 ? cal.lastQuarter(8 + i) : cal.lastYear(3 + i, 10 + i);
      add(branch, { kind, date });
    });
  }

  await insertMeetings(db, records);
}

type Add = (branch: Branch, plan: Plan) => void;

function seedSecretaryBranch(
  b: Branch,
  cal: Calendar,
  add: Add,
  photoFiles: (n: number, start: number) => Record<string, unknown>[],
): void {
  // Branch committee: 34 records, newest this month, about every twelve days back over a year,
  // so that the list has pages of 15, 15 and 4. The first few show the detail screen's edge cases.
  const committeeCases: Partial<Plan>[] = [
    { title: '研究本月发展党员工作', attendees: 9, photos: 3 },
    { title: '主要内容恰好七十八字的会议', content: textOfLength(78), attendees: 6 },
    { title: '主要内容七十九字的会议', content: textOfLength(79), attendees: 7 },
    {
      title: '参会人数多于名单的会议',
      attendees: 4,
      edit: (f) => {
        f.RealityMemberCount = 10;
      },
    },
    {
      title: '未定位会议地点的会议',
      edit: (f) => {
        f.Longitude = 0;
        f.Latitude = 0;
      },
    },
    {
      title: '只有经度没有纬度的会议',
      edit: (f) => {
        delete f.Latitude;
      },
    },
    { title: '没有现场照片的会议', photos: 0 },
    {
      title: '缺少书记和主持人的会议',
      edit: (f) => {
        delete f.PartySecretary;
        delete f.Host;
        delete f.PartyMemberCount;
      },
    },
  ];
  for (let i = 0; i < 34; i++) {
    const date = i === 0 ? cal.thisMonth(1) : cal.daysAgo(i * 12);
    const c = committeeCases[i] ?? {};
    add(b, {
      kind: 'PartyCommittee',
      date,
      title: `第${34 - i}次支部委员会：${c.title ?? TOPICS[i % TOPICS.length]}`,
      ...withoutTitle(c),
    });
  }

  // Branch assembly: filed this quarter (the hostile record among them), and before.
  const hostilePrefix = '<script>alert(document.cookie)</script><b>加粗</b>' + 'A'.repeat(300);
  const longText = hostilePrefix + textOfLength(5000 - hostilePrefix.length);
  add(b, {
    kind: 'PartyMember',
    date: cal.thisMonth(2),
    title: '<script>alert("标题")</script><img src=x onerror=alert(1)>含脚本标记的支部党员大会',
    content: longText,
    attendees: 2,
    edit: (f) => {
      f.MeetingSite = '<a href="javascript:alert(1)">会议室</a>';
      f.PartySecretary = '<i>李建华</i>';
      f.MeetingResult = textOfLength(5000);
      f.RealityMember = JSON.stringify([
        { Id: 1, Guid: 'x-1', TrueName: '<img src=x onerror=alert(2)>', HeadPhotoUrl: 'javascript:alert(3)' },
        { Id: 2, Guid: 'x-2', TrueName: '"><svg onload=alert(4)>' },
      ]);
    },
    files: [
      {
        FileName: '<svg onload=alert(5)>',
        FileUrl: 'javascript:alert(1)',
        FileSize: 0,
        FileType: 'image/jpeg',
      },
      ...photoFiles(1, 2),
    ],
  });
  const earlier = cal.earlierThisQuarter();
  add(b, {
    kind: 'PartyMember',
    date: earlier ?? cal.thisMonth(4),
    title: '本季度支部党员大会：学习党章党规',
  });
  add(b, { kind: 'PartyMember', date: cal.lastQuarter(9), title: '上季度支部党员大会：讨论党费收缴情况' });
  add(b, { kind: 'PartyMember', date: cal.lastQuarter(25), title: '上季度支部党员大会：表决接收预备党员' });
  add(b, { kind: 'PartyMember', date: cal.lastYear(3, 15), title: '支部党员大会：部署全年工作' });
  add(b, { kind: 'PartyMember', date: cal.lastYear(9, 20), title: '支部党员大会：民主评议动员' });

  // Party group: none this month (the month reminder), some earlier.
  if (earlier) add(b, { kind: 'PartyGroup', date: earlier, title: '党小组会：学习先进典型事迹' });
  add(b, { kind: 'PartyGroup', date: cal.lastQuarter(14), title: '党小组会：交流学习心得' });
  add(b, { kind: 'PartyGroup', date: cal.lastQuarter(28), title: '党小组会：讨论志愿服务安排', photos: 0 });
  add(b, { kind: 'PartyGroup', date: cal.lastYear(6, 6), title: '党小组会：听取思想汇报' });
  add(b, { kind: 'PartyGroup', date: cal.lastYear(11, 11), title: '党小组会：总结年度工作' });

  // Party lecture: none this quarter; every lecture form, and one without it.
  const lectureTypes: (number | null)[] = [1, 2, 0, 3, null];
  const lectureTitles = [
    '观看专题教育片',
    '参观党史教育基地',
    '书记讲党课',
    '其他形式的党课',
    '未填党课形式的党课',
  ];
  lectureTypes.forEach((t, i) => {
    const date = i < 2 ? cal.lastQuarter(6 + i * 10) : cal.lastYear([8, 11, 5][i - 2], 18);
    add(b, {
      kind: 'PartyLecture',
      date,
      title: lectureTitles[i],
      attendees: i === 0 ? 8 : undefined,
      edit: (f) => {
        if (t === null) delete f.LectureType;
        else f.LectureType = t;
      },
    });
  });

  // Democratic life: none this year.
  add(b, { kind: 'DemocraticLife', date: cal.lastYear(12, 20), title: '年度民主生活会：对照检查' });
  add(b, {
    kind: 'DemocraticLife',
    date: cal.lastYear(1, 16),
    title: '专题民主生活会：批评与自我批评',
    photos: 0,
  });

  // Organisation life: filed this half-year.
  add(b, { kind: 'OrgLife', date: earlier ?? cal.thisMonth(3), title: '组织生活会：对照党章找差距' });
  add(b, { kind: 'OrgLife', date: cal.lastQuarter(20), title: '组织生活会：开展批评和自我批评' });
  add(b, {
    kind: 'OrgLife',
    date: cal.lastYear(7, 1),
    title: '组织生活会：没有上级指导人员',
    edit: (f) => {
      f.Instructor = '';
      f.PartyJob = '';
    },
  });

  // Talks: never reminded; a few with absent fields.
  add(b, { kind: 'Talk', date: cal.thisMonth(0), content: '谈心谈话内容：了解思想动态和工作困难。' });
  add(b, { kind: 'Talk', date: cal.thisMonth(5), edit: (f) => delete f.ToTalkAndJob });
  add(b, {
    kind: 'Talk',
    date: earlier ?? cal.thisMonth(7),
    edit: (f) => (f.OrgName = '第一党支部（谈话小组）'),
  });
  add(b, { kind: 'Talk', date: cal.lastQuarter(3) });
  add(b, { kind: 'Talk', date: cal.lastYear(5, 5), edit: (f) => delete f.TalkTime });

  // Member appraisal: this year's (the year before's appraisal), with reasons; older ones with an
  // empty and with an unreadable absence list.
  add(b, {
    kind: 'DemocraticAppraise',
    date: earlier ?? cal.thisMonth(6),
    attendees: 8,
    edit: (f) => {
      const absent = b.members.slice(40, 42);
      f.Reason = JSON.stringify(
        absent.map((m, i) => ({
          Id: m.id,
          Guid: m.guid,
          TrueName: m.trueName,
          HeadPhotoUrl: m.headPhotoUrl,
          unattendedText: i === 0 ? '外出学习' : '',
        })),
      );
      f.BasicQualifiedMember = b.members[50]?.trueName ?? '';
      f.BasicQualifiedCount = 1;
      f.UnqualifiedCount = 0;
    },
  });
  add(b, { kind: 'DemocraticAppraise', date: cal.lastYear(1, 20), edit: (f) => (f.Reason = '[]') });
  add(b, {
    kind: 'DemocraticAppraise',
    date: cal.lastYear(2, 10),
    edit: (f) => {
      f.Reason = '[{"TrueName":"未闭合';
      delete f.AppraiseSite;
      delete f.GoodCount;
      f.GoodMember = '张伟,张伟';
    },
  });
}

function withoutTitle(c: Partial<Plan>): Partial<Plan> {
  const { title: _title, ...rest } = c;
  return rest;
}
