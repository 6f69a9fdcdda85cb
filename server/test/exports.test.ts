// The ledger exports through HTTP on the real server: the PDF read back with poppler's tools, the
// workbooks with the spreadsheet library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  post,
  rawPost,
  startServer,
  userToken,
  type Envelope,
  type TestServer,
} from './helpers';
import { CLIENT_TOKEN, uploadPhoto } from './posting';
import { insertMeetings, type NewMeeting } from '../src/db/meetings';
import { formatPostTime } from '../src/time';
import { png } from './pictures';

/**
 * Each of the three paths is called by POST and answers with either the file itself or a JSON
 * envelope whose StateCode tells why it was refused.
 */
const RECORD = '/pm/v1/export/record/pdf';
const LEDGER = '/pm/v1/export/ledger';
const STATS = '/pm/v1/export/stats';

/**
 * The server and both tokens are assigned in beforeAll. Code that runs while the tests are still
 * being collected, such as a describe body or an it.each table, sees them as undefined.
 */
let server: TestServer;
let bearer: string;
let countyBearer: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'br-export-'));

/** the PDF's text, page by page, and its embedded images as pdfimages lists them */
function readPdf(bytes: Buffer): {
  pages: string[];
  images: { page: number; width: number; xppi: number }[];
} {
  // A random name gives every call its own file, so that PDFs kept with KEEP_EXPORTS do not
  // overwrite one another.
  const file = path.join(tmp, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The listing of pdfimages opens with two header lines, the column names and a rule, which
  // slice(2) drops.
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2);
  const images = list
    .map((l) => l.trim().split(/\s+/))
    .filter((c) => c.length > 12 && c[2] === 'image')
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), xppi: Number(c[12]) }));
  // pdftotext ends each page with a form feed, so the split leaves an empty piece after the last
  // page. Dropping it keeps pages.length equal to the number of pages, and pages[i] is page i + 1.
  return { pages: text.split('\f').slice(0, -1), images };
}

/**
 * Sends the fields as JSON with the client token and reads the body to its end, so the export is
 * over for the client when this returns. Exactly one of envelope and bytes is non-null. Leaving
 * out `as`, or passing undefined, means the secretary's token at the time of the call.
 */
async function exported(pathName: string, fields: Record<string, unknown>, as = bearer) {
  const res = await rawPost(
    server.url,
    pathName,
    { Token: CLIENT_TOKEN, ...fields },
    { bearer: as, json: true },
  );
  const type = res.headers.get('content-type') ?? '';
  // The content type decides, not the HTTP status: a refusal is recognised by being JSON. The body
  // can be read once, so each branch reads it in its own form.
  if (type.startsWith('application/json'))
    return { envelope: (await res.json()) as Envelope, res, bytes: null };
  return { envelope: null, res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The items are numbered from 1 to 160 and joined without a separator, so the whole text can be
 * looked up as one string and a sentence lost anywhere in it makes the lookup fail.
 */
const LONG_MINUTES = Array.from(
  { length: 160 },
  (_, i) => `第${i + 1}项：会议听取了关于基层党建工作的汇报并进行讨论。`,
).join('');
/**
 * Attendees are stored as a JSON string inside the field. For two names it holds Ids 1 and 2 with
 * Guids g0 and g1; the tests expect the exports to show the TrueName values joined with 、.
 */
const people = (names: string[]) =>
  JSON.stringify(names.map((n, i) => ({ Id: i + 1, Guid: `g${i}`, TrueName: n })));

let assemblyGuid = '';
let appraisalGuid = '';
let outsideGuid = '';
/**
 * Months count from 0 in Date.UTC, so this is 5 March 2019, 02:30 UTC. The footer test formats the
 * same instant in the server's time zone before comparing.
 */
const postTime = Date.UTC(2019, 2, 5, 2, 30, 0);

beforeAll(async () => {
  server = await startServer();
  bearer = await userToken(server.url, 'secretary', DEMO_PASSWORD);
  countyBearer = await userToken(server.url, 'county', DEMO_PASSWORD);
  const photos = [];
  for (let i = 0; i < 3; i++) {
    photos.push(await uploadPhoto(server.url, bearer));
  }
  const branch = ORG_CODES.firstBranch;
  // All three records share the branch, the filing time and no creator. The spread comes first in
  // each record, so a record could still override one of these.
  const base = { orgCode: branch, postTime, createdBy: null };
  const records: NewMeeting[] = [
    {
      ...base,
      family: 'three',
      kind: 'PartyMember',
      meetingDate: '2019-03-04',
      fields: {
        OrgName: '第一党支部',
        PartySecretary: '王书记',
        PartyMemberCount: 31,
        MeetingTime: '2019-03-04',
        MeetingSite: '党员活动室',
        Recorder: '李记录',
        RealityMember: people(['张三', '李四', '王五']),
        RealityMemberCount: 3,
        MeetingTitle: '学习新修订的党章',
        MeetingContent: LONG_MINUTES + '全文完',
        MeetingResult: '决定下月开展主题党日活动',
        MeetingTypeId: 0,
      },
      files: photos.map((p) => ({
        FileName: p.FileName,
        FileUrl: p.RelativeUrl,
        FileSize: 0,
        FileType: p.FileType,
      })),
    },
    {
      ...base,
      family: 'senator',
      kind: 'DemocraticAppraise',
      meetingDate: '2019-05-20',
      fields: {
        OrgName: '第一党支部',
        PartySecretary: '王书记',
        PartyMemberCount: 31,
        AppraiseTime: '2019-05-20',
        AppraiseYear: '2018',
        AppraiseSite: '三楼会议室',
        RealityMember: people(['张三', '李四']),
        RealityMemberCount: 2,
        Reason: JSON.stringify([{ TrueName: '赵六', unattendedText: '外出学习' }]),
        GoodMember: '张三',
        GoodCount: 1,
        QualifiedMember: '李四',
        QualifiedCount: 1,
        Remark: '同意评议结果',
      },
      files: [],
    },
    {
      ...base,
      family: 'three',
      kind: 'PartyMember',
      meetingDate: '2019-11-02',
      fields: {
        MeetingTitle: '第二次党员大会',
        MeetingTime: '2019-11-02',
        RealityMemberCount: '5',
        MeetingTypeId: 0,
      },
      files: [],
    },
  ];
  // The returned rows are taken to be in the order of the input: the first is the assembly with
  // the photos, the second the appraisal. The third guid is not needed.
  const ids = await insertMeetings(server.db, records);
  [assemblyGuid, appraisalGuid] = ids.map((r) => r.guid);
  // A copy of the third record, moved to a branch under the county and given another title. It
  // keeps the date 2019-11-02, so it falls in the same year as the secretary's records and would
  // raise their count from 3 to 4 if the export ignored the organisation.
  const [outside] = await insertMeetings(server.db, [
    { ...records[2], orgCode: ORG_CODES.countyFirstBranch, fields: { MeetingTitle: '县里的会' } },
  ]);
  outsideGuid = outside.guid;
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; a second
  // error here would hide the first.
  await server?.close();
  // Setting KEEP_EXPORTS leaves the PDFs in the temp folder, to be opened by hand after a run.
  if (!process.env.KEEP_EXPORTS) fs.rmSync(tmp, { recursive: true, force: true });
});

/** an earlier test's run gives its row up once its answer has ended, which may trail its last byte */
async function noRunLeft(): Promise<void> {
  await expect.poll(() => server.db.selectFrom('export_run').selectAll().execute()).toEqual([]);
}

/** the secretary's turn, held by a run of another worker or node: its row, leased for a minute */
async function holdSecretaryRun(run: string, done: number) {
  const user = await server.db
    .selectFrom('app_user')
    .select('id')
    .where('login_name', '=', 'secretary')
    .executeTakeFirstOrThrow();
  // Waiting first keeps a row of an earlier export from standing beside the one inserted below, or
  // from being mistaken for it.
  await noRunLeft();
  const held = { user_id: user.id, run, done, total: 9, cancelled: 0 };
  await server.db
    .insertInto('export_run')
    .values({ ...held, expires_at: Date.now() + 60_000 })
    .execute();
  return { user, held };
}

describe('one record as PDF', () => {
  it('prints every field, the minutes in full over pages, the photos at 8 cm or wider and a footer per page', async () => {
    const { res, bytes } = await exported(RECORD, { Guid: assemblyGuid });
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The file name is Chinese and so travels percent-encoded in the header; it is decoded before
    // the comparison.
    expect(decodeURIComponent(res.headers.get('content-disposition')!)).toContain(
      '第一党支部_支部党员大会_2019-03-04.pdf',
    );
    const { pages, images } = readPdf(bytes!);
    // the body without the footer lines, which pdftotext places between the pages' texts
    const flat = pages
      .map((p) => p.replace(/^.*第\s*\d+\s*页.*$/m, ''))
      .join('')
      .replace(/\s+/g, '');
    // All whitespace is taken out of the text before these lookups, so a value that wraps over two
    // lines or is spaced out by the layout still matches.
    for (const text of [
      '支部党员大会',
      '学习新修订的党章',
      '第一党支部',
      '王书记',
      '31人',
      '2019-03-04',
      '党员活动室',
      '李记录',
      '3人：张三、李四、王五',
      '决定下月开展主题党日活动',
      '第160项',
      '全文完',
    ]) {
      expect(flat).toContain(text);
    }
    // nothing of the minutes is lost at a page break
    expect(flat).toContain(LONG_MINUTES.replace(/\s+/g, ''));
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // Formatted with the server's own setting, so the expectation does not depend on the time zone
    // of the machine that runs the test.
    const filed = formatPostTime(postTime, server.settings.timeZone);
    pages.forEach((p, i) => {
      expect(p).toContain(`填报时间：${filed}`);
      expect(p.replace(/\s+/g, '')).toContain('审阅状态：待审阅');
      expect(p).toMatch(new RegExp(`第\\s*${i + 1}\\s*页`));
    });
    expect(images).toHaveLength(3);
    // Pixels divided by pixels per inch give the printed width in inches, and 2.54 turns that into
    // centimetres. A photo 945 pixels wide at 300 ppi is 3.15 inches, just over 8 cm.
    for (const img of images) expect((img.width / img.xppi) * 2.54).toBeGreaterThanOrEqual(8);
    // each photo on the page of its caption
    images.forEach((img, i) =>
      expect(pages[img.page - 1].replace(/\s+/g, '')).toContain(`现场照片${i + 1}/3`),
    );
  });

  it('prints the appraisal with its absentees and their reasons, and its review status', async () => {
    // The status is written straight to the database, and to the appraisal alone, because the test
    // before this one expects the assembly to be still awaiting review.
    await server.db
      .updateTable('meeting')
      .set({ review_status: 'approved' })
      .where('guid', '=', appraisalGuid)
      .execute();
    const { bytes } = await exported(RECORD, { Guid: appraisalGuid });
    const flat = readPdf(bytes!).pages.join('').replace(/\s+/g, '');
    for (const text of [
      '审阅状态：已通过',
      '民主评议党员',
      '2018年',
      '三楼会议室',
      '1人：赵六（外出学习）',
      '优秀人员',
      '同意评议结果',
    ]) {
      expect(flat).toContain(text);
    }
  });

  // The guids are functions because the table is built before beforeAll has filled them in; a
  // plain value would be the empty string they start with.
  it.each([
    ['a record of an organisation outside the user’s', () => outsideGuid, bearer, 1006],
    ['a record that does not exist', () => 'no-such-record', bearer, 1006],
    ['no session', () => assemblyGuid, '', 1003],
  ])('refuses %s', async (_, guid, as, code) => {
    // For the same reason the bearer in the table is undefined, which makes exported fall back to
    // the secretary's current token. The empty string in the last row is not undefined, so it is
    // sent as it stands and the answer is 1003.
    const { envelope } = await exported(RECORD, { Guid: guid() }, as === bearer ? bearer : as);
    expect(envelope?.StateCode).toBe(code);
  });

  it('is read by the county for its lower branch', async () => {
    const { bytes } = await exported(RECORD, { Guid: outsideGuid }, countyBearer);
    expect(readPdf(bytes!).pages.join('')).toContain('县里的会');
  });
});

describe('a period as a book and a workbook', () => {
  it('makes a book with cover, contents and each record, and a short one for an empty period', async () => {
    const { res, bytes } = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'pdf' });
    // Two assemblies and one appraisal. The county branch's record of the same year is not among
    // them.
    expect(res.headers.get('x-export-records')).toBe('3');
    const { pages, images } = readPdf(bytes!);
    const flat = pages.map((p) => p.replace(/\s+/g, ''));
    expect(flat[0]).toContain('组织生活台账');
    expect(flat[0]).toContain('2019年');
    expect(flat[1]).toContain('目录');
    const rest = flat.slice(2).join('');
    for (const t of ['学习新修订的党章', '第二次党员大会', '赵六（外出学习）']) expect(rest).toContain(t);
    expect(images).toHaveLength(3);

    // each contents line ends in the page its chapter or record starts on, as the footers number them
    const startsOn = (heading: string) => 1 + pages.findIndex((p, i) => i > 1 && p.includes(heading));
    // Runs of spaces shrink to one but are not removed, so the page number at the end of a line
    // stays apart from the text before it.
    const contents = pages[1].split('\n').map((l) => l.trim().replace(/\s+/g, ' '));
    // The entry is sought with all spaces removed, while the number is read from the spaced line.
    // An entry that is not found gives NaN and a heading that is not found gives page 0, so two
    // failed lookups cannot pass as equal.
    const numberOf = (entry: string) => {
      const line = contents.find((l) => l.replace(/\s/g, '').includes(entry));
      return Number(line?.match(/(\d+)$/)?.[1]);
    };
    const assembly = startsOn('学习新修订的党章');
    const second = startsOn('第二次党员大会');
    // The line break makes the search stop at a line that ends with the kind's name, passing over
    // places where more text follows it.
    const appraisal = startsOn('民主评议党员\n');
    // the long minutes run over pages, so the next record's number is not simply the next page
    expect(second - assembly).toBeGreaterThan(1);
    expect(flat[second - 1]).toContain(`第${second}页`);
    // A chapter starts on the page of its first record, so the assembly's page and the appraisal's
    // page each stand twice in the expected list.
    expect([
      numberOf('支部党员大会（2条）'),
      numberOf('2019-03-04学习新修订的党章'),
      numberOf('2019-11-02第二次党员大会'),
      numberOf('民主评议党员（1条）'),
      numberOf('2019-05-20民主评议党员（2018年度）'),
    ]).toEqual([assembly, assembly, second, appraisal, appraisal]);

    // No record is filed for July 2018, which makes this the empty period.
    const empty = await exported(LEDGER, { DataType: 'month', DataValue: 7, Year: 2018, Format: 'pdf' });
    const emptyPages = readPdf(empty.bytes!).pages;
    expect(emptyPages.length).toBe(1);
    expect(emptyPages[0].replace(/\s+/g, '')).toContain('本期间内没有会议记录');
  });

  it('numbers every record in a contents of more than one page', async () => {
    const n = 45;
    // Days run from 1 to 28 and start again, so the records at i = 0 and i = 28 share 2017-06-01
    // and the title numbers do not follow the dates. Every seventh record, seven in all, carries
    // the long minutes, which makes the page numbers advance unevenly.
    await insertMeetings(
      server.db,
      Array.from({ length: n }, (_, i) => ({
        orgCode: ORG_CODES.firstBranch,
        postTime,
        createdBy: null,
        family: 'three' as const,
        kind: 'PartyGroup',
        meetingDate: `2017-06-${String((i % 28) + 1).padStart(2, '0')}`,
        fields: { MeetingTitle: `小组会第${i + 1}号`, MeetingContent: i % 7 === 0 ? LONG_MINUTES : '' },
        files: [],
      })),
    );
    const { bytes } = await exported(LEDGER, { DataType: 'month', DataValue: 6, Year: 2017, Format: 'pdf' });
    const { pages } = readPdf(bytes!);
    const flat = pages.map((p) => p.replace(/\s+/g, ''));
    // Record pages carry the filing time in their footer, while the cover and the contents do not.
    // Counting the pages without it and taking off the cover leaves the contents pages.
    const contentsPages = flat.filter((p) => !p.includes('填报时间')).length - 1;
    expect(contentsPages).toBe(2);
    const listed = new Map<string, number>();
    for (const p of pages.slice(1, 1 + contentsPages))
      for (const m of p.matchAll(/小组会第(\d+)号\s+(\d+)/g)) listed.set(m[1], Number(m[2]));
    const printedOn = new Map<string, number>();
    pages.forEach((p, i) => {
      // Index 0 is the cover and 1 to contentsPages are the contents, whose entries would
      // otherwise count as starts. The match reads the first title on a page, so the comparison
      // below also requires that no two records start on the same page.
      const m = i > contentsPages && p.match(/小组会第(\d+)号/);
      if (m && !printedOn.has(m[1])) printedOn.set(m[1], i + 1);
    });
    // Without the size check two empty maps would compare as equal, for instance if neither
    // pattern matched.
    expect(listed.size).toBe(n);
    expect(listed).toEqual(printedOn);
  });

  it('makes a sheet per kind, a row per record, dates as dates and counts as numbers', async () => {
    const { bytes } = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes! as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['支部党员大会', '民主评议党员']);
    const sheet = book.getWorksheet('支部党员大会')!;
    // ExcelJS numbers cells from 1 and leaves slot 0 of row.values empty; slice(1) removes that
    // slot, so header[i] belongs to column i + 1.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    const rows = [2, 3].map((n) =>
      Object.fromEntries(header.map((h, i) => [h as string, sheet.getRow(n).getCell(i + 1).value])),
    );
    expect(rows[0]).toMatchObject({
      组织: '第一党支部',
      主题: '学习新修订的党章',
      会议时间: new Date(Date.UTC(2019, 2, 4)),
      党员人数: 31,
      参会人员: '张三、李四、王五',
      参会人员人数: 3,
      记录人: '李记录',
    });
    expect(rows[0].主要内容).toBe(LONG_MINUTES + '全文完');
    expect(rows[0].填报时间).toBeInstanceOf(Date);
    // a count filed as text still reads as a number
    expect(rows[1]).toMatchObject({ 主题: '第二次党员大会', 参会人员人数: 5 });
    // The header and two records. With the sheet names checked above, this shows that each record
    // stands on the sheet of its own kind.
    expect(sheet.rowCount).toBe(3);
    const appraisal = book.getWorksheet('民主评议党员')!;
    expect(appraisal.rowCount).toBe(2);
  });

  it('takes in the lower organisations of a committee only when asked', async () => {
    // The county has no records of its own in 2019, so the count is 0 until Lower brings in the
    // one of its branch.
    const own = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' }, countyBearer);
    expect(own.res.headers.get('x-export-records')).toBe('0');
    const lower = await exported(
      LEDGER,
      { DataType: 'year', DataValue: 2019, Lower: 1, Format: 'pdf' },
      countyBearer,
    );
    expect(lower.res.headers.get('x-export-records')).toBe('1');
    expect(readPdf(lower.bytes!).pages.join('')).toContain('县里的会');
  });

  it.each([
    ['an organisation outside the user’s reach', { OrgCode: ORG_CODES.county }, 1005],
    ['a month out of range', { DataType: 'month', DataValue: 13 }, 1002],
    ['an unknown kind', { Kind: 'Picnic' }, 1002],
    ['an unknown format', { Format: 'docx' }, 1002],
  ])('refuses %s', async (_, fields, code) => {
    // The row's fields are spread last and replace the valid defaults. The month case thus becomes
    // DataType month with DataValue 13, while the others keep the year 2019.
    const { envelope } = await exported(LEDGER, {
      DataType: 'year',
      DataValue: 2019,
      Format: 'pdf',
      ...fields,
    });
    expect(envelope?.StateCode).toBe(code);
  });
});

describe('the statistics as a workbook', () => {
  it('holds the figures of the statistics answer, numbers as numbers and rates as percentages', async () => {
    const fields = { OrgCode: ORG_CODES.county, DataType: 'year', DataValue: new Date().getFullYear() };
    // The same fields go to the statistics route first, and its answer is the reference, so the
    // test needs no fixed figures and holds in whichever year it runs.
    const answer = await post(
      server.url,
      '/pm/v1/stats/detail?format=json',
      { Token: CLIENT_TOKEN, ...fields },
      { bearer: countyBearer },
    );
    expect(answer.StateCode).toBe(200);
    const { bytes } = await exported(STATS, fields, countyBearer);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes! as unknown as ArrayBuffer);
    const detail = book.getWorksheet('明细')!;
    expect(detail.rowCount).toBe(1 + answer.EntityListT!.length);
    const header = (detail.getRow(1).values as unknown[]).slice(1) as string[];
    // Columns are found by their heading, so the test does not depend on their order. The + 1
    // turns the array index into the column number that ExcelJS expects.
    const col = (name: string) => header.indexOf(name) + 1;
    answer.EntityListT!.forEach((e, i) => {
      const row = detail.getRow(i + 2);
      expect(row.getCell(1).value).toBe(e.OrgName);
      expect(row.getCell(col('谈心谈话开展次数')).value).toBe(e.talk_count);
      expect(row.getCell(col('谈心谈话已开展支部数')).value).toBe(e.talk_count_goal);
      expect(row.getCell(col('谈心谈话应开展支部数')).value).toBe(e.talk_count_full);
      const rate = row.getCell(col('谈心谈话完成率'));
      expect(rate.numFmt).toBe('0.00%');
      // The rate is capped at 1 and is 0 when nothing was due, which avoids a division by zero.
      // With 3 done of 2 due the cell holds 1, and with 1 of 4 it holds 0.25, shown as 25.00%.
      expect(rate.value).toBeCloseTo(
        e.talk_count_full ? Math.min(1, e.talk_count_goal / e.talk_count_full) : 0,
        6,
      );
    });
    const overview = book.getWorksheet('概览')!;
    expect(overview.getRow(2).getCell(2).value).toBe(answer.EntityListT![0].democratic_life_count);
  });

  it('refuses an organisation outside the user’s reach', async () => {
    const { envelope } = await exported(STATS, {
      OrgCode: ORG_CODES.county,
      DataType: 'year',
      DataValue: 2019,
    });
    expect(envelope?.StateCode).toBe(1005);
  });
});

describe('one export at a time', () => {
  /** a heavy book: noise that does not compress, so that one left unread stays in the making */
  let heavyYear = 0;
  beforeAll(async () => {
    heavyYear = 2016;
    const noise = png({
      width: 500,
      height: 500,
      level: 0,
      // The remainders keep each channel below 256 while neighbouring pixels differ widely; pixel
      // (1, 0), for example, is [138, 0, 1].
      pixel: (x, y) => [(x * 7919 + y * 104729) % 251, (x * y) % 253, (x + 3 * y) % 241],
    });
    const { createFolderStorage } = await import('../src/storage');
    // The picture is put straight into the server's upload folder, and the name that comes back
    // forms its URL in the records.
    const name = await createFolderStorage(server.settings.uploadsDir).put(noise, 'png');
    const file = {
      FileName: 'n.png',
      FileUrl: `/uploads/${name}`,
      FileSize: noise.length,
      FileType: 'image/png',
    };
    // Twelve records with three photos each, 36 pictures in all. The count of 12 returns below as
    // the Total of the progress answer.
    await insertMeetings(
      server.db,
      Array.from({ length: 12 }, (_, i) => ({
        family: 'three' as const,
        kind: 'PartyGroup',
        orgCode: ORG_CODES.firstBranch,
        meetingDate: `${heavyYear}-04-${String(i + 1).padStart(2, '0')}`,
        postTime,
        fields: { MeetingTitle: `小组会${i}`, MeetingTypeId: 2 },
        files: [file, file, file],
      })),
    );
  });

  // Unlike exported, this hands back the response with its body unread: fetch resolves once the
  // headers are in. The run therefore stays open until the caller reads, cancels or aborts.
  const startHeavy = (url: string, signal?: AbortSignal) =>
    fetch(url + LEDGER, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ Token: CLIENT_TOKEN, DataType: 'year', DataValue: heavyYear, Format: 'pdf' }),
      signal,
    });

  /** retries `ask` until the user's turn is free again */
  async function whenFree(ask: () => ReturnType<typeof exported>) {
    for (;;) {
      const next = await ask();
      // 1020 means that the user's turn is taken. Every other answer ends the loop, another
      // refusal included, so callers check bytes themselves. The loop has no limit of its own and
      // relies on the test's timeout.
      if (next.envelope?.StateCode !== 1020) return next;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('refuses a second export while one is read, and takes the next once the first is cancelled', async () => {
    const cancel = new AbortController();
    const first = await startHeavy(server.url, cancel.signal);
    expect(first.headers.get('content-type')).toBe('application/pdf');
    const second = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
    expect(second.envelope?.StateCode).toBe(1020);
    cancel.abort();
    // The abort has already put the body stream into an error state, so cancel may reject; that
    // rejection is expected and swallowed.
    await first.body?.cancel().catch(() => undefined);
    // the cancelled book stops being made and frees the user's turn
    const next = await whenFree(() =>
      exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' }),
    );
    expect(next.bytes).not.toBeNull();
  }, 60_000);

  it('holds across two servers on one database: refused on the other, its progress and its cancel asked there', async () => {
    const { buildServer } = await import('../src/app');
    const { createFolderStorage } = await import('../src/storage');
    // The second server shares the database, the settings and the upload folder, but not the
    // memory of the first. What it knows about the run it can learn only from the database.
    const other = await buildServer({
      db: server.db,
      settings: server.settings,
      storage: createFolderStorage(server.settings.uploadsDir),
      logger: false,
      sweep: false,
    });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const otherUrl = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
    const onOther = (p: string, fields: Record<string, unknown>) =>
      rawPost(otherUrl, p, { Token: CLIENT_TOKEN, ...fields }, { bearer, json: true });
    try {
      const first = await startHeavy(server.url);
      const run = first.headers.get('x-export-run')!;
      expect(run).toMatch(/^[0-9a-f-]{36}$/);
      const refused = (await (
        await onOther(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'pdf' })
      ).json()) as Envelope;
      expect(refused.StateCode).toBe(1020);

      // the other server reports how far the first is, from the row the first keeps up to date
      let progress: { Running: boolean; Run: string; Done: number; Total: number };
      // Total can still be 0 just after the start, so the answer is asked for again every 20 ms.
      // After about 200 tries, some four seconds of pauses, the loop gives up and the expectation
      // below reports the failure.
      for (let tries = 0; ; tries++) {
        progress = ((await (await onOther('/pm/v1/export/progress', { Run: run })).json()) as Envelope)
          .EntityT as typeof progress;
        if (progress.Total > 0 || tries > 200) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(progress).toMatchObject({ Running: true, Run: run, Total: 12 });
      // The first response is still unread, which holds the heavy book back, so it cannot have
      // finished its twelve records.
      expect(progress.Done).toBeLessThan(12);

      const cancelled = (await (await onOther('/pm/v1/export/cancel', { Run: run })).json()) as Envelope;
      expect(cancelled.EntityT).toEqual({ Cancelled: true });
      // the making server learns of it at its next renewal, stops and frees the turn
      for (;;) {
        const row = await server.db
          .selectFrom('export_run')
          .select('run')
          .where('run', '=', run)
          .executeTakeFirst();
        if (!row) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // and the file was cut short: nothing that looks whole arrives
      await expect(first.arrayBuffer()).rejects.toThrow();
      const after = ((await (await onOther('/pm/v1/export/progress', { Run: run })).json()) as Envelope)
        .EntityT as typeof progress;
      expect(after.Running).toBe(false);
      // The callback builds the same three-part result as exported, because whenFree looks at
      // envelope to decide whether to ask again.
      const next = await whenFree(async () => {
        const res = await onOther(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
        return res.headers.get('content-type')?.startsWith('application/json')
          ? { envelope: (await res.json()) as Envelope, res, bytes: null }
          : { envelope: null, res, bytes: Buffer.from(await res.arrayBuffer()) };
      });
      expect(next.bytes).not.toBeNull();
    } finally {
      await other.close();
    }
  }, 60_000);

  it('another user neither cancels nor reads the progress of a run that is not theirs', async () => {
    const { user, held } = await holdSecretaryRun('the-secretarys-own-run', 4);
    try {
      const asCounty = async (p: string, fields: Record<string, unknown>) =>
        (await (
          await rawPost(
            server.url,
            p,
            { Token: CLIENT_TOKEN, ...fields },
            { bearer: countyBearer, json: true },
          )
        ).json()) as Envelope;
      // Asked once with the secretary's run id and once with none: knowing the id must not help,
      // and leaving it out must not reach somebody else's run.
      for (const fields of [{ Run: held.run }, {}]) {
        expect((await asCounty('/pm/v1/export/cancel', fields)).EntityT).toEqual({ Cancelled: false });
        expect((await asCounty('/pm/v1/export/progress', fields)).EntityT).toMatchObject({
          Running: false,
          Done: 0,
          Total: 0,
        });
      }
      // The answers alone could hide a side effect, so the row is read back: the cancel flag is
      // still 0 and the progress still 4.
      const row = await server.db
        .selectFrom('export_run')
        .select(['cancelled', 'done'])
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ cancelled: 0, done: 4 });
      // the secretary's turn is still taken
      const refused = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
      expect(refused.envelope?.StateCode).toBe(1020);
    } finally {
      // No process stands behind this row, so nothing would remove it. Left in place, it would
      // keep the secretary refused for the rest of its minute and disturb the next test.
      await server.db.deleteFrom('export_run').where('user_id', '=', user.id).execute();
    }
  });

  it('frees the user whose run stopped renewing once its lease ran out, and not before', async () => {
    const { user } = await holdSecretaryRun('a-run-whose-worker-died', 3);
    const refused = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
    expect(refused.envelope?.StateCode).toBe(1020);
    // The lease is moved one millisecond into the past instead of waiting a minute. The row itself
    // stays, so the next export has to recognise it as expired and take the turn over.
    await server.db
      .updateTable('export_run')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', user.id)
      .execute();
    const taken = await exported(LEDGER, { DataType: 'year', DataValue: 2019, Format: 'xlsx' });
    expect(taken.bytes).not.toBeNull();
    // the finished run removes its row once its answer has ended, which may trail the last byte
    // the client reads; nothing of the dead one is left
    await expect.poll(() => server.db.selectFrom('export_run').selectAll().execute()).toEqual([]);
  });
});
