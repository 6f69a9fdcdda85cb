// Exports for the paper ledger: one record as PDF, a period's records as a PDF book or an XLSX
// workbook, and the statistics of a period as XLSX. Access is that of reading the records (the
// user's session; their organisation and its lower levels). Files are written to the answer as
// they are made, and a user runs one export at a time, so no export holds a book in memory.
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PATHS } from '../../../contract/paths';
import { KIND_ROWS } from '../../../contract/kinds';
import type { RouteDeps } from './deps';
import { inScope, authUserOf } from '../auth';
import { Codes, Texts, fail, ok, type Envelope } from '../envelope';
import { body, intLike, text, toInt, toText } from '../schemas';
import { KINDS, type StatsPeriod } from '../kinds';
import { periodRange, todayIn } from '../time';
import { exportRecord, ledgerChapters, ledgerRecords, orgNameOf, type LedgerScope } from '../db/exports';
import { subtreeFigures } from '../db/stats';
import { statsPeriodKey } from './stats';
import { fontAvailable, pdfFontOf, type PdfFont } from '../exports/font';
import { ExportRun } from '../exports/run';
import { cancelExportRun, exportRunOf } from '../db/export-runs';
import {
  EXPORT_RECORDS_HEADER,
  EXPORT_RUN_HEADER,
  type ExportCancelEntity,
  type ExportProgressEntity,
} from '../../../contract/exports';

// The PDF and spreadsheet libraries take about 0.4 s to load: only the first export pays for it.
let pdfMaker: Promise<typeof import('../exports/pdf')> | undefined;
let xlsxMaker: Promise<typeof import('../exports/xlsx')> | undefined;
const loadPdf = () => (pdfMaker ??= import('../exports/pdf'));
const loadXlsx = () => (xlsxMaker ??= import('../exports/xlsx'));

export const ExportCodes = {
  RECORD_NOT_FOUND: 1006,
  /** another export of the same user is still being made */
  BUSY: 1020,
  /** the server cannot make PDF files (its font is missing) */
  UNAVAILABLE: 1021,
} as const;

export const ExportTexts = {
  RECORD_NOT_FOUND: '记录不存在',
  BUSY: '已有一个导出正在进行，请等待完成或取消后再试',
  UNAVAILABLE: '服务器暂不能生成PDF文件',
  BAD_PERIOD: '导出期间无效',
  BAD_KIND: '会议类型无效',
  BAD_FORMAT: '导出格式应为 pdf 或 xlsx',
  ORG_NOT_FOUND: '未找到该组织',
  EMPTY: '本期间内没有会议记录。',
} as const;

const PDF = 'application/pdf';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** made output waiting for a slow reader beyond this pauses the making */
const BUFFERED_LIMIT = 2 * 1024 * 1024;
/** a reader that takes nothing for this long is taken to have left */
const STALLED_MS = 120_000;

const PERIOD_OF: Record<string, StatsPeriod> = { month: 'month', season: 'quarter', year: 'year' };
const ORG_CODE = { ...text(50), pattern: '^\\s*[0-9]*\\s*$' };

const recordBody = body({ Token: text(64), Guid: text(64) }, ['Guid']);
const periodFields = {
  Token: text(64),
  OrgCode: ORG_CODE,
  RegionId: text(50),
  DataType: { type: 'string', enum: Object.keys(PERIOD_OF) },
  DataValue: intLike(1, 9999),
  Year: intLike(1000, 9999),
};
const ledgerBody = body(
  {
    ...periodFields,
    Kind: text(40),
    Lower: intLike(0, 1),
    Format: { type: 'string', enum: ['pdf', 'xlsx'] },
  },
  ['DataType', 'DataValue'],
);
const statsBody = body(periodFields, ['OrgCode', 'DataType', 'DataValue']);
const runBody = body({ Token: text(64), Run: text(64) }, []);

interface Period {
  type: StatsPeriod;
  from: string;
  to: string;
  /** as printed and in file names: 2026年3月, 2026年第1季度, 2026年 */
  label: string;
}

/** The period a request names; a month or quarter without Year is of the current year. */
export function periodOf(fields: Record<string, unknown>, timeZone: string, now = Date.now()): Period | null {
  const type = PERIOD_OF[toText(fields.DataType)];
  const value = toInt(fields.DataValue, 0);
  if (!type) return null;
  const year = type === 'year' ? value : toInt(fields.Year, todayIn(timeZone, now).y);
  const range = periodRange(type, year, value);
  if (!range || year < 1000 || year > 9999) return null;
  const label =
    type === 'year' ? `${year}年` : type === 'quarter' ? `${year}年第${value}季度` : `${year}年${value}月`;
  return { type, from: range[0], to: range[1], label };
}

/** A file name safe on every system: no separators, reserved or control characters. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('');
  return cleaned.replace(/^[.\s]+/, '').slice(0, 120) || 'export';
}

function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Waits while the made output not yet read exceeds the limit; answers false once the reader left. */
async function roomFor(stream: Readable, gone: () => boolean): Promise<boolean> {
  let waiting = stream.readableLength;
  let since = Date.now();
  while (!gone() && stream.readableLength > BUFFERED_LIMIT) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (stream.readableLength < waiting) {
      waiting = stream.readableLength;
      since = Date.now();
    } else if (Date.now() - since > STALLED_MS) return false;
  }
  return !gone();
}

const kindTitle = (key: string) => KIND_ROWS.find((k) => k.key === key)?.title ?? key;
const KIND_ORDER = new Map(KINDS.map((k, i) => [k.key as string, i]));

export default async function exportRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings, storage } = opts;
  const font: PdfFont = pdfFontOf();
  /** the run each request's export holds, from exclusive() to the end of its making */
  const runs = new WeakMap<FastifyRequest, ExportRun>();
  /** the runs this server is making, so that a cancel arriving here stops one at once */
  const making = new Map<string, ExportRun>();

  /**
   * Sends `stream` as the file and runs `make` into it, holding the user's one export. `make` stops
   * when `gone()` turns true: the reader left, the user cancelled, or the run lost its turn; a
   * file stopped while its reader is still there is cut short, never ended as if whole.
   */
  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: { name: string; type: string; records: number },
    stream: Readable,
    make: (gone: () => boolean, progress: (done: number) => void) => Promise<void>,
  ): FastifyReply {
    const run = runs.get(request)!;
    run.handedOver = true;
    run.total = file.records;
    let finished = false;
    let left = false;
    reply.raw.on('close', () => {
      if (!finished) left = true;
    });
    const gone = () => left || run.stopped;
    run.keep(request);
    making.set(run.id, run);
    make(gone, (done) => (run.done = done))
      .then(() => {
        finished = true;
        if (run.stopped && !left) stream.destroy(new Error('export cancelled'));
      })
      .catch((err: unknown) => {
        request.log.error({ err }, 'export failed');
        // the reader sees the answer cut short, never a file that looks whole
        stream.destroy(err instanceof Error ? err : new Error(String(err)));
      })
      .finally(() => {
        making.delete(run.id);
        void run.release(request);
      });
    reply
      .header('Content-Type', file.type)
      .header('Content-Disposition', disposition(file.name))
      .header('Cache-Control', 'no-store')
      .header(EXPORT_RECORDS_HEADER, String(file.records))
      .header(EXPORT_RUN_HEADER, run.id);
    return reply.send(stream);
  }

  /**
   * Runs the rest of a request as the user's one export, on whichever worker or node it arrives:
   * refused while another run of the user holds its row in the database.
   */
  async function exclusive<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T | Envelope> {
    const run = new ExportRun(db, authUserOf(request).id);
    if (!(await run.claim())) return fail(ExportCodes.BUSY, ExportTexts.BUSY);
    runs.set(request, run);
    try {
      return await work();
    } finally {
      if (!run.handedOver) await run.release(request);
    }
  }

  const validation = (request: FastifyRequest) => {
    const first = (
      request.validationError as {
        validation?: { instancePath?: string; params?: { missingProperty?: string } }[];
      }
    )?.validation?.[0];
    const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '');
    if (field === 'Format') return fail(Codes.BAD_REQUEST, ExportTexts.BAD_FORMAT);
    if (field === 'DataType' || field === 'DataValue' || field === 'Year')
      return fail(Codes.BAD_REQUEST, ExportTexts.BAD_PERIOD);
    return fail(Codes.BAD_REQUEST, Texts.BAD_REQUEST);
  };

  app.post<{ Body: { Guid: string } }>(
    PATHS.exportRecord,
    { config: { auth: 'client' }, schema: { body: recordBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return validation(request);
      const user = authUserOf(request);
      const record = await exportRecord(db, toText(request.body.Guid));
      // one outside the user's organisations reads as one that does not exist, as on the detail screen
      if (!record || !inScope(user, record.orgCode))
        return fail(ExportCodes.RECORD_NOT_FOUND, ExportTexts.RECORD_NOT_FOUND);
      if (!fontAvailable(font)) return fail(ExportCodes.UNAVAILABLE, ExportTexts.UNAVAILABLE);
      return exclusive(request, async () => {
        const day = record.meetingDate || '';
        const name = safeFileName(`${record.orgName}_${kindTitle(record.kind)}_${day}.pdf`);
        const { PdfWriter } = await loadPdf();
        const pdf = new PdfWriter(font, settings.timeZone, storage, { title: name }, settings.review);
        return send(request, reply, { name, type: PDF, records: 1 }, pdf.doc, async (_, progress) => {
          await pdf.record(record);
          progress(1);
          pdf.end();
        });
      });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    PATHS.exportLedger,
    { config: { auth: 'client' }, schema: { body: ledgerBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return validation(request);
      const user = authUserOf(request);
      const b = request.body;
      const orgCode = toText(b.OrgCode).trim() || user.orgCode;
      if (!inScope(user, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
      const period = periodOf(b, settings.timeZone);
      if (!period) return fail(Codes.BAD_REQUEST, ExportTexts.BAD_PERIOD);
      const kindKey = toText(b.Kind).trim();
      if (kindKey !== '' && !KIND_ORDER.has(kindKey)) return fail(Codes.BAD_REQUEST, ExportTexts.BAD_KIND);
      const format = toText(b.Format) === 'xlsx' ? 'xlsx' : 'pdf';
      const orgName = await orgNameOf(db, orgCode);
      if (orgName === null) return fail(Codes.NOT_FOUND, ExportTexts.ORG_NOT_FOUND);
      if (format === 'pdf' && !fontAvailable(font))
        return fail(ExportCodes.UNAVAILABLE, ExportTexts.UNAVAILABLE);
      return exclusive(request, async () => {
        const lower = toInt(b.Lower, 0) === 1;
        const scope: LedgerScope = {
          orgCode,
          lower,
          kind: kindKey || null,
          from: period.from,
          to: period.to,
        };
        const chapters = (await ledgerChapters(db, scope)).sort(
          (a, c) =>
            (a.orgCode === orgCode ? -1 : 0) - (c.orgCode === orgCode ? -1 : 0) ||
            a.orgCode.localeCompare(c.orgCode) ||
            KIND_ORDER.get(a.kind)! - KIND_ORDER.get(c.kind)!,
        );
        const total = chapters.reduce((n, c) => n + c.n, 0);
        const kindLabel = kindKey ? kindTitle(kindKey) : '全部类型';
        const name = safeFileName(`${orgName}_${kindLabel}_${period.label}.${format}`);

        if (format === 'pdf') {
          const { PdfWriter } = await loadPdf();
          const pdf = new PdfWriter(font, settings.timeZone, storage, { title: name }, settings.review);
          return send(
            request,
            reply,
            { name, type: PDF, records: total },
            pdf.doc,
            async (gone, progress) => {
              pdf.cover({ orgName, period: period.label, kind: kindLabel, lower, total, madeAt: Date.now() });
              if (total === 0) pdf.empty(ExportTexts.EMPTY);
              else pdf.contents(chapters, lower);
              let done = 0;
              for (const c of chapters) {
                pdf.chapter(c, lower);
                for await (const r of ledgerRecords(db, scope, c.orgCode, c.kind)) {
                  if (!(await roomFor(pdf.doc, gone))) return;
                  await pdf.record(r);
                  progress(++done);
                }
              }
              pdf.end();
            },
          );
        }

        const { LedgerSheet, emptySheet, workbookTo } = await loadXlsx();
        const out = new PassThrough();
        const book = workbookTo(out);
        return send(request, reply, { name, type: XLSX, records: total }, out, async (gone, progress) => {
          if (total === 0) emptySheet(book, `${orgName} ${period.label} ${ExportTexts.EMPTY}`);
          let done = 0;
          for (const kind of KINDS) {
            const ofKind = chapters.filter((c) => c.kind === kind.key);
            if (ofKind.length === 0) continue;
            const sheet = new LedgerSheet(book, kind.key, settings.timeZone);
            for (const c of ofKind) {
              for await (const r of ledgerRecords(db, scope, c.orgCode, c.kind, 100)) {
                if (!(await roomFor(out, gone))) return;
                sheet.add(r);
                progress(++done);
              }
            }
            sheet.commit();
          }
          await book.commit();
        });
      });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    PATHS.exportStats,
    { config: { auth: 'client' }, schema: { body: statsBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return validation(request);
      const user = authUserOf(request);
      const b = request.body;
      const orgCode = toText(b.OrgCode).trim();
      if (!inScope(user, orgCode)) return fail(Codes.FORBIDDEN, Texts.FORBIDDEN);
      const period = periodOf(b, settings.timeZone);
      // the statistics count months and quarters of the current year only, as their screens do
      const key = statsPeriodKey(toText(b.DataType), toInt(b.DataValue, 0), settings.timeZone);
      if (!period || !key) return fail(Codes.BAD_REQUEST, ExportTexts.BAD_PERIOD);
      const kinds = KINDS.filter((k) => k.stats.period === period.type);
      const figures = await subtreeFigures(
        db,
        orgCode,
        kinds.map((k) => k.key),
        key,
      );
      if (!figures) return fail(Codes.NOT_FOUND, ExportTexts.ORG_NOT_FOUND);
      return exclusive(request, async () => {
        const captions = kinds.map((k) => ({
          key: k.key,
          caption: KIND_ROWS.find((r) => r.key === k.key)!.stats.caption,
        }));
        const name = safeFileName(`${figures.name}_统计_${period.label}.xlsx`);
        const { statsSheets, workbookTo } = await loadXlsx();
        const out = new PassThrough();
        const book = workbookTo(out);
        return send(
          request,
          reply,
          { name, type: XLSX, records: figures.lower.length + 1 },
          out,
          async (_, progress) => {
            statsSheets(book, captions, { name: figures.name, ...figures.own }, figures.lower, period.label);
            await book.commit();
            progress(figures.lower.length + 1);
          },
        );
      });
    },
  );

  app.post<{ Body: { Run?: string } }>(
    PATHS.exportProgress,
    { config: { auth: 'client' }, schema: { body: runBody } },
    async (request) => {
      const asked = toText(request.body?.Run).trim();
      const run = await exportRunOf(db, authUserOf(request).id, Date.now());
      const running = run !== null && !run.cancelled && (asked === '' || run.run === asked);
      const entity: ExportProgressEntity = running
        ? { Running: true, Run: run.run, Done: run.done, Total: run.total }
        : { Running: false, Run: asked, Done: 0, Total: 0 };
      return ok({ EntityT: entity });
    },
  );

  app.post<{ Body: { Run?: string } }>(
    PATHS.exportCancel,
    { config: { auth: 'client' }, schema: { body: runBody } },
    async (request) => {
      const asked = toText(request.body?.Run).trim();
      const userId = authUserOf(request).id;
      const cancelled = await cancelExportRun(db, userId, asked || null, Date.now());
      // made here: stopped now; made elsewhere: its maker reads the mark at its next renewal
      for (const run of making.values())
        if (cancelled && run.userId === userId && (asked === '' || run.id === asked)) run.stopped = true;
      const entity: ExportCancelEntity = { Cancelled: cancelled };
      return ok({ EntityT: entity });
    },
  );
}
