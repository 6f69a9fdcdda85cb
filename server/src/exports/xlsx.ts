// Ledgers and statistics as XLSX workbooks, written row by row to the answer stream: a sheet is
// committed before the next begins, so a year of a committee's records is never held whole.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { KIND_ROWS, type KindKey } from '../../../contract/kinds';
import { exactOffset } from '../time';
import type { LedgerRecord } from '../db/exports';
import { PRINT_LINES, peopleOf, plain, printedValue, type PrintLine } from './lines';

export function workbookTo(stream: Writable): ExcelJS.stream.xlsx.WorkbookWriter {
  // shared strings would keep every distinct text in memory until the end
  return new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: false });
}

/** A calendar date "yyyy-MM-dd" as a spreadsheet date, or the text when it is not one. */
export function dateCell(text: string): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return text;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3]) ? text : d;
}

/** A filing time as the wall-clock date and time of the zone (spreadsheet times carry no zone). */
export function wallClock(ms: number, timeZone: string): Date {
  return new Date(ms + exactOffset(ms, timeZone));
}

const kindTitle = (kind: string) => KIND_ROWS.find((k) => k.key === kind)?.title ?? kind;
const isDateField = (field: string) => /Time$/.test(field) && field !== 'UpdateTime';

/** The columns of a kind's sheet: organisation, the record's fields (numbers and dates typed), filing time. */
function columnsOf(kind: string): { header: string; line: PrintLine | null }[] {
  const lines = PRINT_LINES[kind as KindKey] ?? [];
  const out: { header: string; line: PrintLine | null }[] = [{ header: '组织', line: null }];
  const titleField = KIND_ROWS.find((k) => k.key === kind)?.titleField;
  if (titleField && titleField !== 'OrgName' && !lines.some((l) => l.field === titleField)) {
    out.push({ header: '主题', line: { field: titleField, label: '主题', form: 'text' } });
  }
  for (const line of lines) {
    if (line.field === 'OrgName') continue;
    out.push({ header: line.label, line });
    if (line.form === 'people') out.push({ header: `${line.label}人数`, line: { ...line, form: 'count' } });
  }
  out.push({ header: '填报时间', line: null });
  return out;
}

export class LedgerSheet {
  private readonly sheet: ExcelJS.Worksheet;
  private readonly columns: { header: string; line: PrintLine | null }[];

  constructor(
    book: ExcelJS.stream.xlsx.WorkbookWriter,
    readonly kind: string,
    private readonly timeZone: string,
  ) {
    this.columns = columnsOf(kind);
    this.sheet = book.addWorksheet(kindTitle(kind).slice(0, 31));
    this.sheet.columns = this.columns.map((c) => ({
      header: c.header,
      width: c.line?.form === 'long' || c.line?.form === 'people' ? 40 : 16,
      ...(c.line && isDateField(c.line.field) ? { style: { numFmt: 'yyyy-mm-dd' } } : {}),
    }));
    this.sheet.getColumn(this.columns.length).numFmt = 'yyyy-mm-dd hh:mm:ss';
    this.sheet.getRow(1).font = { bold: true };
    this.sheet.getRow(1).commit();
  }

  add(r: LedgerRecord): void {
    const values = this.columns.map((c, i) => {
      if (i === 0) return r.orgName;
      if (i === this.columns.length - 1) return wallClock(r.postTime, this.timeZone);
      const line = c.line!;
      const v = r.fields[line.field];
      if (line.form === 'count') {
        const raw = plain(r.fields[line.countField ?? line.field]);
        const n = Number(raw);
        // a count filed as text is still a number when it reads as one
        if (raw.trim() !== '' && Number.isFinite(n)) return n;
        return line.countField ? peopleOf(v).length : raw;
      }
      if (line.form === 'people') return peopleOf(v).join('、');
      if (line.form === 'absentees') return printedValue(line, r.fields);
      if (isDateField(line.field)) return dateCell(plain(v));
      return plain(v);
    });
    this.sheet.addRow(values).commit();
  }

  commit(): void {
    this.sheet.commit();
  }
}

/** The one sheet of an empty period's workbook. */
export function emptySheet(book: ExcelJS.stream.xlsx.WorkbookWriter, text: string): void {
  const sheet = book.addWorksheet('说明');
  sheet.getColumn(1).width = 40;
  sheet.addRow([text]).commit();
  sheet.commit();
}

export interface StatsRow {
  name: string;
  count: Map<string, number>;
  goal: Map<string, number>;
  branches: number;
}

/** The completion rate as the statistics screens show it: branches that filed of those that owe, at most all. */
export function completionRate(goal: number, target: number): number {
  if (target === 0) return goal <= 0 ? 0 : 1;
  return Math.min(1, goal / target);
}

/**
 * The statistics of a period: an overview sheet (a row per kind for the organisation) and a detail
 * sheet (a row per lower organisation, four columns per kind). Counts are numbers, rates percentages.
 */
export function statsSheets(
  book: ExcelJS.stream.xlsx.WorkbookWriter,
  kinds: readonly { key: string; caption: string }[],
  own: StatsRow,
  lower: readonly StatsRow[],
  period: string,
): void {
  const overview = book.addWorksheet('概览');
  overview.columns = [
    { header: '会议类型', width: 18 },
    { header: '开展次数', width: 12 },
    { header: '已开展支部数', width: 14 },
    { header: '应开展支部数', width: 14 },
    { header: '完成率', width: 10, style: { numFmt: '0.00%' } },
  ];
  overview.getRow(1).font = { bold: true };
  overview.getRow(1).commit();
  for (const k of kinds) {
    const goal = own.goal.get(k.key) ?? 0;
    overview
      .addRow([k.caption, own.count.get(k.key) ?? 0, goal, own.branches, completionRate(goal, own.branches)])
      .commit();
  }
  overview.addRow([]).commit();
  overview.addRow([`${own.name} ${period}`]).commit();
  overview.commit();

  const detail = book.addWorksheet('明细');
  const columns: Partial<ExcelJS.Column>[] = [{ header: '组织', width: 28 }];
  for (const k of kinds) {
    columns.push(
      { header: `${k.caption}开展次数`, width: 12 },
      { header: `${k.caption}已开展支部数`, width: 14 },
      { header: `${k.caption}应开展支部数`, width: 14 },
      { header: `${k.caption}完成率`, width: 12, style: { numFmt: '0.00%' } },
    );
  }
  detail.columns = columns;
  detail.getRow(1).font = { bold: true };
  detail.getRow(1).commit();
  for (const row of [own, ...lower]) {
    const cells: (string | number)[] = [row.name];
    for (const k of kinds) {
      const goal = row.goal.get(k.key) ?? 0;
      cells.push(row.count.get(k.key) ?? 0, goal, row.branches, completionRate(goal, row.branches));
    }
    detail.addRow(cells).commit();
  }
  detail.commit();
}
