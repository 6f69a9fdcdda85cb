// The export entries through the real server and the real browser downloader: the user's token
// in a header, the file handed to the system only when it came whole, refusals and cancels told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { DEMO_PASSWORD, ORG_CODES, startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { createBrowserDownloader } from '../../src/platform/browser/downloader';
import type { Downloader } from '../../src/platform/types';
import { openScreen, waitFor } from '../support/screen';
import { signIn } from '../shell/helpers';
import {
  EXPORT_TEXTS,
  createExportJob,
  exportKindLedger,
  exportRecord,
  exportStatistics,
  kindOfListPage,
  progressCount,
} from '../../src/ui/exports/export-job';

let server: TestServer;

// All tests share this one server and its database, so an export still running there when a test
// ends would meet the next test. That is why both cancelling tests wait at their end until the
// server is free again.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If the start failed, `server` was never assigned. The optional call then lets the start's own
  // error stand instead of adding a second one from the teardown.
  await server?.close();
});

/** a signed-in platform whose downloader is the browser's over this process's fetch; sent bodies and saved files are kept */
async function platform(
  login = 'secretary',
  /** files arrive only once this settles (the server meanwhile makes what its buffers hold) */
  held?: Promise<void>,
): Promise<{ tp: TestPlatform; saved: File[]; sent: RequestInit[] }> {
  const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, exports: true } });
  await signIn(tp, login, DEMO_PASSWORD);
  const saved: File[] = [];
  const sent: RequestInit[] = [];
  const real = createBrowserDownloader(async (input, init) => {
    // Recorded before the request goes out, so a refused or aborted request is kept as well. An
    // empty `sent` therefore means that the downloader was never asked to fetch anything.
    sent.push(init ?? {});
    const res = await fetch(input, init);
    // Without a gate the response goes through untouched. A response without a body has nothing to
    // hold back, and piping a null body would throw.
    if (!held || !res.body) return res;
    const gated = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        // Every chunk waits on the same promise, and the next one is not taken until this one has
        // passed. While the gate is shut no byte reaches the downloader; once it has settled, the
        // chunks run through without further delay.
        async transform(chunk, out) {
          await held;
          out.enqueue(chunk);
        },
      }),
    );
    // Status and headers are carried over, so the downloader judges the answer just as it would
    // the server's own. Only the arrival of the body changes.
    return new Response(gated, { status: res.status, headers: res.headers });
  });
  // Only the saving is replaced. `void` drops the new length that `push` returns, so that `save`
  // resolves to nothing.
  const downloader: Downloader = { download: real.download, save: async (f) => void saved.push(f) };
  tp.downloader = downloader as never;
  return { tp, saved, sent };
}

async function firstGuid(): Promise<string> {
  // Any meeting that fits will do, so no order is given. The kind matters, because the file name
  // checked later must contain 支部委员会. Without a matching row the query throws here, before an
  // export can fail for a less obvious reason.
  const row = await server.db
    .selectFrom('meeting')
    .select('guid')
    .where('org_code', '=', ORG_CODES.firstBranch)
    .where('kind', '=', 'PartyCommittee')
    .executeTakeFirstOrThrow();
  return row.guid;
}

describe('exports from the phone', () => {
  it('saves a record’s PDF named after organisation, kind and date, the token in a header only', async () => {
    const { tp, saved, sent } = await platform();
    const { ctx } = openScreen(tp, 'ui/meeting/detail_committee_meeting', 'detail', {});
    const job = createExportJob(ctx);
    const guid = await firstGuid();
    expect(await exportRecord(ctx, job, guid)).toBe('saved');
    expect(saved).toHaveLength(1);
    expect(saved[0].type).toBe('application/pdf');
    expect(saved[0].name).toMatch(/^.+_支部委员会_\d{4}-\d{2}-\d{2}\.pdf$/);
    // The first five bytes are the signature of a PDF, so an error text saved under a .pdf name
    // would not pass.
    expect(Buffer.from(await saved[0].slice(0, 5).arrayBuffer()).toString()).toBe('%PDF-');
    const headers = sent[0].headers as Record<string, string>;
    expect(headers.Authorization).toMatch(/^Bearer \S+$/);
    // "Bearer " is 7 characters long, so the slice leaves the bare token, which must not appear in
    // the request body.
    expect(String(sent[0].body)).not.toContain(headers.Authorization.slice(7));
    expect(tp.dialogs.messages('toast').at(-1)).toBe(`已导出：${saved[0].name}`);
    expect(job.state.active).toBe(false);
  });

  it('asks period and format for a list’s ledger and reads the workbook back', async () => {
    const { tp, saved } = await platform();
    const { ctx } = openScreen(tp, 'ui/meeting/main_refresh', 'main_refresh', {});
    const kind = kindOfListPage('ui/meeting/list_committee_meeting');
    expect(kind).toBe('PartyCommittee');
    // Answers are used up in the order they are queued, so the period has to come before the
    // format.
    tp.dialogs.answerOption('本年').answerOption('Excel 台账');
    expect(await exportKindLedger(ctx, createExportJob(ctx), kind!)).toBe('saved');
    expect(saved[0].name).toMatch(/_支部委员会_\d{4}年\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await saved[0].arrayBuffer()) as never);
    expect(book.worksheets.map((s) => s.name)).toEqual(['支部委员会']);
  });

  it('tells a refusal in the server’s words and saves nothing', async () => {
    const { tp, saved } = await platform();
    const { ctx } = openScreen(tp, 'ui/statistics/statistics_detail', 'stats', {});
    // One answer is enough here: the period is already in the request as year 2026, and only the
    // format is asked.
    tp.dialogs.answerOption('Excel 统计表');
    const outcome = await exportStatistics(ctx, createExportJob(ctx), {
      orgCode: ORG_CODES.county,
      dataType: 'year',
      dataValue: '2026',
    });
    expect(outcome).toBe('failed');
    expect(saved).toHaveLength(0);
    expect(tp.dialogs.messages('toast').at(-1)).toBe('无权访问该组织');
  });

  it('says so offline without asking the server', async () => {
    const { tp, sent } = await platform();
    const { ctx } = openScreen(tp, 'ui/meeting/detail_committee_meeting', 'detail', {});
    // The network's declared type has no `set`, so the cast reaches the switch of the test
    // platform.
    (tp.network as unknown as { set(v: boolean): void }).set(false);
    expect(await exportRecord(ctx, createExportJob(ctx), 'x')).toBe('offline');
    expect(sent).toHaveLength(0);
    expect(tp.dialogs.messages('toast').at(-1)).toBe(EXPORT_TEXTS.OFFLINE);
  });

  it('cancels a book under way: nothing saved, and the server takes the next export', async () => {
    const { tp, saved } = await platform('county');
    const { ctx } = openScreen(tp, 'ui/statistics/statistics_detail', 'stats', {});
    const job = createExportJob(ctx);
    tp.dialogs.answerOption('PDF 台账（含下级组织）');
    // Left un-awaited on purpose: the promise settles only when the export is over, and the cancel
    // has to fall in between.
    const running = exportStatistics(ctx, job, {
      orgCode: ORG_CODES.county,
      dataType: 'year',
      dataValue: String(new Date().getFullYear()),
    });
    await waitFor(() => job.state.active);
    job.cancel();
    expect(await running).toBe('cancelled');
    expect(saved).toHaveLength(0);
    expect(tp.dialogs.messages('toast').at(-1)).toBe(EXPORT_TEXTS.CANCELLED);
    tp.dialogs.answerOption('Excel 统计表');
    // the server frees the user's turn once it sees the reader gone
    await waitFor(async () => {
      const outcome = await exportStatistics(ctx, job, {
        orgCode: ORG_CODES.county,
        dataType: 'year',
        dataValue: String(new Date().getFullYear()),
      });
      // Each attempt uses up one queued answer. After a refused attempt another is queued for the
      // next round, while after a success nothing is added.
      if (outcome !== 'saved') tp.dialogs.answerOption('Excel 统计表');
      return outcome === 'saved';
    }, 10_000);
    expect(saved[0].name).toMatch(/_统计_\d{4}年\.xlsx$/);
  }, 20_000);

  it('shows records done of all while a book is made, and a cancel stops the server’s making', async () => {
    let open!: () => void;
    // The promise runs its executor at once, so `open` is assigned before `platform` is even
    // called. The `!` on the declaration tells TypeScript so.
    const { tp, saved } = await platform('county', new Promise<void>((resolve) => (open = resolve)));
    const { ctx } = openScreen(tp, 'ui/statistics/statistics_detail', 'stats', {});
    const job = createExportJob(ctx);
    tp.dialogs.answerOption('PDF 台账（含下级组织）');
    const running = exportStatistics(ctx, job, {
      orgCode: ORG_CODES.county,
      dataType: 'year',
      dataValue: String(new Date().getFullYear()),
    });
    // the file is held back, so what the window shows can only come from the server's reports
    await waitFor(() => job.state.done !== null, 10_000);
    expect(job.state.records).toBeGreaterThan(0);
    // The text is done over all: 3 records done of 12 would read "3/12".
    expect(progressCount(job.state)).toBe(`${job.state.done}/${job.state.records}`);
    // Zero bytes received confirms that the gate held, so the counts cannot have been worked out
    // from the download.
    expect(job.state.received).toBe(0);
    // The cancel must come before the gate opens, or the released file could still arrive whole
    // and be saved. Opening it afterwards lets a waiting chunk go instead of leaving its stream
    // pending.
    job.cancel();
    open();
    expect(await running).toBe('cancelled');
    expect(saved).toHaveLength(0);
    // the server stopped: the county's turn is free
    await waitFor(
      async () => (await server.db.selectFrom('export_run').selectAll().execute()).length === 0,
      10_000,
    );
  }, 20_000);
});
