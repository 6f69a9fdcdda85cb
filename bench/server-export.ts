// A year's ledger book as PDF: the real server making it from SQLite, beside a bare script that
// writes the same text and photos with the same PDF library and font. Each runs in a process of
// its own, so its peak RSS is its own.
//
//   npx tsx bench/server-export.ts [--records 1000]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { buildServer } from '../server/src/app';
import { createTestDatabase } from '../server/src/db';
import { insertMeetings, type NewMeeting } from '../server/src/db/meetings';
import { seed, ORG_CODES, DEMO_PASSWORD } from '../server/src/seed';
import { createFolderStorage } from '../server/src/storage';
import { encodeBlockJpeg } from '../server/src/seed/meetings-jpeg';
import { DEFAULT_PDF_FONT } from '../server/src/exports/font';

/**
 * The parent starts this same file again with `--child`, so it needs its own path as a plain file
 * name.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Used both for the records' dates and for the ledger request's `DataValue`, so the book asked for
 * covers the records inserted here.
 */
const YEAR = 2019;

/**
 * Takes the word after the flag as a number: `--records 200` gives 200, no flag gives the
 * fallback. The child reads its count the same way, because the parent passes `--records` on.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** three 1280×960 photos of coloured blocks, about the size a phone's compressed upload has */
function photos(): Uint8Array[] {
  // The grid is 160×120 blocks, and `k` shifts only the red value, so the three photos differ.
  // Block (2, 1) of photo 1 gets red 2·37 + 80 = 154, green 53 and blue (2 ^ 1)·29 = 87.
  return [0, 1, 2].map((k) =>
    encodeBlockJpeg(160, 120, (bx, by) => [
      (bx * 37 + k * 80) % 256,
      (by * 53) % 256,
      ((bx ^ by) * 29) % 256,
    ]),
  );
}

/**
 * 36 characters twelve times over, so 432 characters of minutes in each record.
 */
const MINUTES = '会议传达了上级党组织的有关文件精神，与会党员结合自身工作谈了认识和体会。'.repeat(12);

/**
 * Depends on nothing but `i`, so both runs lay out identical text. Month and day cycle separately:
 * `i` = 30 gives 2019-07-03. The day stops at 28, which keeps every date valid in every month;
 * dates repeat after 84 records.
 */
function fieldsOf(i: number): Record<string, unknown> {
  const names = Array.from({ length: 12 }, (_, j) => ({ Id: j, Guid: `m${j}`, TrueName: `党员${j}` }));
  return {
    OrgName: '第一党支部',
    PartySecretary: '王书记',
    PartyMemberCount: 31,
    MeetingTime: `${YEAR}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    MeetingSite: '党员活动室',
    Host: '王书记',
    RealityMember: JSON.stringify(names),
    RealityMemberCount: names.length,
    MeetingTitle: `第${i + 1}次支部委员会`,
    MeetingContent: MINUTES,
    MeetingResult: '决定下月开展主题党日活动',
    MeetingTypeId: 1,
  };
}

/**
 * Does everything in one process: fills the database, serves over real HTTP and is its own client.
 * The CPU and memory figures therefore include the client's share of the work.
 */
async function runServer(records: number): Promise<Record<string, number>> {
  const base = await createTestDatabase();
  await seed(base.db, base.settings);
  const storage = createFolderStorage(base.settings.uploadsDir);
  // The photos are stored once, and every record's `files` points at the same three names.
  const names = [];
  for (const p of photos()) names.push(await storage.put(p, 'jpg'));
  const files = names.map((n) => ({
    FileName: n,
    FileUrl: `/uploads/${n}`,
    FileSize: 0,
    FileType: 'image/jpeg',
  }));
  // Post times run one minute apart from the start of the year (UTC), so no two of these rows
  // share one: record 90 is posted at 01:30.
  const rows: NewMeeting[] = Array.from({ length: records }, (_, i) => {
    const f = fieldsOf(i);
    return {
      family: 'three',
      kind: 'PartyCommittee',
      orgCode: ORG_CODES.firstBranch,
      meetingDate: String(f.MeetingTime),
      postTime: Date.UTC(YEAR, 0, 1) + i * 60_000,
      fields: f,
      files,
    };
  });
  await insertMeetings(base.db, rows);
  // Port 0 lets the system pick a free port, which is read back from the listening socket below.
  const app = await buildServer({ db: base.db, settings: base.settings, storage, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  const login = await fetch(`${url}/pm/v1/login?format=json`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      Token: base.settings.token,
      LoginName: 'secretary',
      PassWord: DEMO_PASSWORD,
    }),
  });
  const token = ((await login.json()) as { Token: string }).Token;
  // Sends both credentials: the bearer token from the login and the client `Token` in the body.
  const ask = (pathName: string, body: Record<string, unknown>) =>
    fetch(url + pathName, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ Token: base.settings.token, ...body }),
    });
  // one record's PDF, warm (fonts loaded by an earlier one)
  const guid = (
    await base.db
      .selectFrom('meeting')
      .select('guid')
      .where('kind', '=', 'PartyCommittee')
      .executeTakeFirstOrThrow()
  ).guid;
  // The answer is thrown away, but its body is read to the end so that the timed request does not
  // overlap with it.
  await (await ask('/pm/v1/export/record/pdf', { Guid: guid })).arrayBuffer();
  let t = performance.now();
  const one = Buffer.from(await (await ask('/pm/v1/export/record/pdf', { Guid: guid })).arrayBuffer());
  const recordMs = performance.now() - t;
  // Taken after the single-record exports, so loaded fonts and seeded data already count in it.
  const rssBefore = process.memoryUsage().rss;
  const cpu = process.cpuUsage();
  t = performance.now();
  const res = await ask('/pm/v1/export/ledger', {
    DataType: 'year',
    DataValue: YEAR,
    Kind: 'PartyCommittee',
    Format: 'pdf',
  });
  // Chunks are counted and dropped. Collecting the book would add its size to the RSS of this
  // process, which is the figure being measured.
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
  const bookMs = performance.now() - t;
  // Given the earlier reading, `cpuUsage` answers the difference in microseconds; user plus system
  // divided by 1000 gives milliseconds. `maxRSS` is in kilobytes and covers the process's whole
  // life, setup included.
  const bookCpu = process.cpuUsage(cpu);
  await app.close();
  await base.destroy();
  return {
    bookMs,
    bookCpuMs: (bookCpu.user + bookCpu.system) / 1000,
    bytes,
    recordMs,
    recordBytes: one.length,
    rssBeforeMb: rssBefore / 2 ** 20,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

/**
 * The baseline: no database, HTTP or storage. Photos and font bytes are read before the clock
 * starts, but they still count in the peak RSS.
 */
async function runBare(records: number): Promise<Record<string, number>> {
  const pics = photos().map((p) => Buffer.from(p));
  const font = fs.readFileSync(DEFAULT_PDF_FONT.path);
  const t = performance.now();
  const cpu = process.cpuUsage();
  // The loop adds a page for each record, so an automatic first page would stay blank at the
  // front.
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  doc.registerFont('cjk', font, DEFAULT_PDF_FONT.face);
  let bytes = 0;
  // This listener also sets the stream flowing; with nobody reading, `end` would not arrive and
  // `done` would stay pending.
  doc.on('data', (c: Buffer) => (bytes += c.length));
  const done = new Promise((resolve) => doc.on('end', resolve));
  for (let i = 0; i < records; i++) {
    doc.addPage().font('cjk').fontSize(11);
    const f = fieldsOf(i);
    for (const [k, v] of Object.entries(f)) doc.text(`${k}：${String(v)}`);
    // Only the width is given, so the height follows the photo's 4:3 shape: 241 × 180.75 points.
    for (const p of pics) doc.image(p, { width: 241 });
  }
  doc.end();
  await done;
  const used = process.cpuUsage(cpu);
  return {
    bookMs: performance.now() - t,
    bookCpuMs: (used.user + used.system) / 1000,
    bytes,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

const child = process.argv.indexOf('--child');
const records = arg('records', 1000);
if (child >= 0) {
  const mode = process.argv[child + 1];
  const out = mode === 'bare' ? await runBare(records) : await runServer(records);
  // The result must be the last line on stdout, since the parent parses just that one.
  process.stdout.write(JSON.stringify(out) + '\n');
  process.exit(0);
} else {
  // `spawnSync` blocks until the child has ended, so the two runs never compete for the machine. A
  // child that fails, or is killed for printing over 1 MiB, has a status other than 0 and stops
  // the benchmark.
  const run = (mode: string) => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', SELF, '--child', mode, '--records', String(records)],
      {
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      },
    );
    if (r.status !== 0) throw new Error(`${mode} run failed: ${r.stderr}`);
    // Taking the last line lets anything printed earlier on stdout pass without breaking the
    // parse.
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, number>;
  };
  const bare = run('bare');
  const server = run('server');
  // For byte counts only; the RSS figures arrive from the child already in megabytes.
  const mb = (n: number) => (n / 2 ** 20).toFixed(1);
  console.log(
    `${os.cpus()[0]?.model ?? 'cpu'}, ${os.cpus().length} cores, Node ${process.version}, ${records} records × 3 photos`,
  );
  console.log(
    `bare script: ${bare.bookMs.toFixed(0)} ms (CPU ${bare.bookCpuMs.toFixed(0)} ms), ${mb(bare.bytes)} MB, peak RSS ${bare.peakRssMb.toFixed(0)} MB`,
  );
  console.log(
    `server book: ${server.bookMs.toFixed(0)} ms (${(server.bookMs / bare.bookMs).toFixed(2)}× bare; CPU ${server.bookCpuMs.toFixed(0)} ms, ` +
      `${(server.bookCpuMs / bare.bookCpuMs).toFixed(2)}× bare), ${mb(server.bytes)} MB, ` +
      `peak RSS ${server.peakRssMb.toFixed(0)} MB (before the book ${server.rssBeforeMb.toFixed(0)} MB)`,
  );
  console.log(`one record: ${server.recordMs.toFixed(0)} ms, ${(server.recordBytes / 1024).toFixed(0)} KB`);
}
