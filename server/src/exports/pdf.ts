// Records printed as A4 pages: one record, or a period's book (cover, contents, a chapter per
// organisation and kind). Each record starts on a page of its own, as a paper ledger files them,
// so every page's footer names the one record it belongs to.
import PDFDocument from 'pdfkit';
import { kindByKey } from '../kinds';
import { KIND_ROWS, type KindKey } from '../../../contract/kinds';
import { REVIEW_STATUS_TEXT, type ReviewStatus } from '../../../contract/review';
import { formatPostTime } from '../time';
import { storedNameOfUrl } from '../db/meetings';
import type { Storage } from '../storage';
import type { LedgerChapter, LedgerRecord } from '../db/exports';
import { PRINT_LINES, plain, printedValue } from './lines';
import { fontBytesOf, type PdfFont } from './font';
import { composeRuns, runsComposeIn, type EmbeddedFontLike } from './runs';

const A4_MARGIN = 56;
/** photos print 8.5 cm wide: legible, and two fit the text width if ever placed side by side */
export const PHOTO_WIDTH_PT = (8.5 / 2.54) * 72;
const LABEL_WIDTH = 130;
/** photos of a record read ahead of the one being placed */
const PHOTOS_AHEAD = 2;
/** a table cell taller than this prints as a paragraph, which may run over pages */
const MAX_CELL_HEIGHT = 180;

/** an image parsed once for its size and then placed (the typings leave this call out) */
interface OpenedImage {
  width: number;
  height: number;
}

/** the PDF library's own line breaking, which its measuring and drawing share (left out of its typings) */
interface LineBreaking {
  _wrapper: unknown;
  _text(
    text: string,
    x: number,
    y: number,
    options: { width: number; height: number },
    onLine: (line: string) => void,
  ): void;
}

/** the contents' line pitch, and the lines its heading takes on the first page */
const CONTENTS_LINE = 18;
const CONTENTS_TITLE_LINES = 3;
/** books of more records list only their chapters in the contents (every record is in the outline) */
const CONTENTS_RECORDS_LIMIT = 20_000;

interface ReservedPage {
  /** what drawing sees as the page: its size and resources, writing into the later stream */
  page: PDFKit.PDFPage;
  /** writes the later stream and the page's links */
  end: () => void;
}

/** the library's reference to an object written when ended */
interface ObjectRef {
  data: unknown;
  write(chunk: string | Uint8Array): void;
  end(): void;
}

/** A page already written, drawn on again through a content stream and a link list ended later. */
function standIn(
  page: PDFKit.PDFPage,
  stream: PDFKit.PDFKitReference,
  links: PDFKit.PDFKitReference,
): ReservedPage {
  const s = stream as unknown as ObjectRef;
  const l = links as unknown as ObjectRef;
  const drawn = Object.create(page, {
    write: { value: (chunk: string | Uint8Array) => s.write(chunk) },
    annotations: { value: l.data },
  }) as PDFKit.PDFPage;
  return {
    page: drawn,
    end: () => {
      s.end();
      l.end();
    },
  };
}

/** a contents line: an organisation (0), a chapter (1) or a record (2), and where it starts */
interface ContentsEntry {
  level: 0 | 1 | 2;
  text: string;
  page: number;
  dest: string;
}

/** `text` cut with an ellipsis to fit `width` at the current font size */
function fitted(doc: PDFKit.PDFDocument, text: string, width: number): string {
  const full = doc.widthOfString(text);
  if (full <= width) return text;
  // from about where the width runs out, then a character at a time
  let chars = [...text];
  chars = chars.slice(0, Math.ceil((chars.length * width) / full) + 1);
  while (chars.length > 0 && doc.widthOfString(chars.join('') + '…') > width) chars = chars.slice(0, -1);
  return chars.join('') + '…';
}

const kindTitle = (kind: string) => KIND_ROWS.find((k) => k.key === kind)?.title ?? kind;

export class PdfWriter {
  readonly doc: PDFKit.PDFDocument;
  private pageNo = 0;
  private footer = '';
  private chapterNo = 0;

  constructor(
    font: PdfFont,
    private readonly timeZone: string,
    private readonly storage: Storage,
    info: { title: string },
    /** records carry a review status (the review is served): the footer names it */
    private readonly review = false,
  ) {
    this.doc = new PDFDocument({
      size: 'A4',
      autoFirstPage: false,
      margins: { top: A4_MARGIN, bottom: A4_MARGIN + 14, left: A4_MARGIN, right: A4_MARGIN },
      info: { Title: info.title, Creator: 'Branch Records' },
    });
    const bytes = fontBytesOf(font);
    if (!bytes) throw new Error(`export font ${font.path} not loaded`);
    this.doc.registerFont('cjk', bytes, font.face || undefined);
    this.doc.font('cjk');
    composeRuns((this.doc as unknown as { _font: EmbeddedFontLike })._font, runsComposeIn(font));
    this.doc.on('pageAdded', () => this.drawFooter());
  }

  private get width(): number {
    return this.doc.page.width - this.doc.page.margins.left - this.doc.page.margins.right;
  }

  private get bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  private newPage(footer: string): void {
    this.footer = footer;
    this.doc.addPage();
  }

  private drawFooter(): void {
    const doc = this.doc;
    this.pageNo++;
    const { x, y } = doc;
    const margin = doc.page.margins.bottom;
    // written below the bottom margin, where text would otherwise start a new page
    doc.page.margins.bottom = 0;
    const line = doc.page.height - A4_MARGIN + 8;
    doc.fontSize(9).fillColor('#555555');
    // single lines placed where they go: nothing here needs breaking
    const left = doc.page.margins.left;
    doc.text(this.footer, left, line, { lineBreak: false });
    const number = `第 ${this.pageNo} 页`;
    doc.text(number, left + this.width - doc.widthOfString(number), line, { lineBreak: false });
    doc.page.margins.bottom = margin;
    doc.fillColor('#000000').fontSize(11);
    doc.x = x;
    doc.y = y;
  }

  private ensureRoom(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  /** The cover of a book: organisation, period, kind and how many records follow. */
  cover(c: {
    orgName: string;
    period: string;
    kind: string;
    lower: boolean;
    total: number;
    madeAt: number;
  }): void {
    this.newPage('');
    const doc = this.doc;
    doc.moveDown(8);
    doc.fontSize(26).text('组织生活台账', { align: 'center' });
    doc.moveDown(2);
    doc.fontSize(16).text(c.orgName, { align: 'center' });
    doc.moveDown(0.8);
    doc.fontSize(13).text(`期间：${c.period}`, { align: 'center' });
    doc.text(`类型：${c.kind}`, { align: 'center' });
    if (c.lower) doc.text('范围：本组织及下级组织', { align: 'center' });
    doc.text(`记录：${c.total} 条`, { align: 'center' });
    doc.moveDown(6);
    doc
      .fontSize(10)
      .fillColor('#555555')
      .text(`导出时间：${formatPostTime(c.madeAt, this.timeZone)}`, { align: 'center' });
    doc.fillColor('#000000');
  }

  /**
   * Reserves the contents: as many pages as its lines need (an organisation's name when lower
   * ones are in, a line per chapter, a line per record), written once the records are drawn and
   * their pages known. The reserved pages stay open meanwhile; every other page is written out
   * as soon as the next begins, so the book still streams.
   */
  contents(chapters: readonly LedgerChapter[], lower: boolean): void {
    const total = chapters.reduce((n, c) => n + c.n, 0);
    const listRecords = total <= CONTENTS_RECORDS_LIMIT;
    let lines = 0;
    let org = '';
    for (const c of chapters) {
      if (lower && c.orgCode !== org) {
        org = c.orgCode;
        lines++;
      }
      lines += 1 + (listRecords ? c.n : 0);
    }
    const perPage = Math.floor((this.bottom - this.doc.page.margins.top) / CONTENTS_LINE);
    const pages = Math.max(1, Math.ceil((lines + CONTENTS_TITLE_LINES) / perPage));
    const reserved: ReservedPage[] = [];
    for (let i = 0; i < pages; i++) {
      this.newPage('');
      // The page is written out like any other when the next begins; its contents and links go in a
      // second content stream and an annotation list of its own, both written once the records are
      // drawn. (Holding the page itself open made the whole book slower and larger in memory.)
      const page = this.doc.page;
      const stream = this.doc.ref({});
      const links = this.doc.ref([]);
      const dictionary = page.dictionary.data as Record<string, unknown>;
      dictionary.Contents = [dictionary.Contents, stream];
      dictionary.Annots = links;
      reserved.push(standIn(page, stream, links));
    }
    this.toc = { reserved, perPage, lower, listRecords, entries: [] };
  }

  private toc: {
    reserved: ReservedPage[];
    perPage: number;
    lower: boolean;
    listRecords: boolean;
    entries: ContentsEntry[];
  } | null = null;

  /** Writes the reserved contents pages: each entry with its page number, a link to it. */
  private finishContents(): void {
    const toc = this.toc;
    if (!toc) return;
    this.toc = null;
    const doc = this.doc;
    const current = doc.page;
    const left = doc.page.margins.left;
    const right = left + this.width;
    let line = CONTENTS_TITLE_LINES;
    let pageIndex = 0;
    const top = (p: ReservedPage) => p.page.margins.top;
    doc.page = toc.reserved[0].page;
    doc.fontSize(18).fillColor('#000000');
    doc.text('目录', left, top(toc.reserved[0]), { width: this.width, align: 'center' });
    for (const e of toc.entries) {
      if (line >= toc.perPage) {
        pageIndex++;
        line = 0;
        // more records than were counted when the contents was reserved: the rest are in the outline
        if (pageIndex >= toc.reserved.length) break;
        doc.page = toc.reserved[pageIndex].page;
      }
      const y = top(toc.reserved[pageIndex]) + line * CONTENTS_LINE;
      line++;
      const indent = (e.level + (toc.lower ? 0 : -1)) * 18;
      const size = e.level === 0 ? 12 : e.level === 1 ? 11 : 10;
      doc.fontSize(size).fillColor(e.level === 2 ? '#333333' : '#000000');
      const page = String(e.page);
      const pageWidth = doc.widthOfString(page);
      const x = left + Math.max(0, indent);
      const room = right - x - pageWidth - 24;
      const text = fitted(doc, e.text, room);
      const textWidth = doc.widthOfString(text);
      doc.text(text, x, y, { lineBreak: false });
      doc.text(page, right - pageWidth, y, { lineBreak: false });
      // leader dots drawn, not typed, so a text extractor reads "title … page" as title and page
      const base = y + size * 0.9;
      if (right - pageWidth - 4 > x + textWidth + 4) {
        doc
          .save()
          .lineWidth(0.6)
          .strokeColor('#999999')
          .dash(0.6, { space: 2.4 })
          .moveTo(x + textWidth + 4, base)
          .lineTo(right - pageWidth - 4, base)
          .stroke()
          .undash()
          .restore();
      }
      doc.goTo(x, y, right - x, CONTENTS_LINE, e.dest);
    }
    doc.fillColor('#000000');
    for (const p of toc.reserved) p.end();
    doc.page = current;
  }

  /** A note in place of records: the period holds none. */
  empty(text: string): void {
    this.doc.moveDown(3);
    this.doc.fontSize(14).text(text, { align: 'center' });
  }

  /** Marks where a chapter starts, for the contents' link and the outline. */
  chapter(c: LedgerChapter, lower: boolean): void {
    this.chapterNo++;
    const newOrg = lower && c.orgCode !== this.chapterOrg;
    this.chapterOrg = c.orgCode;
    this.pendingChapter = {
      name: `chapter-${this.chapterNo}`,
      title: `${lower ? c.orgName + ' ' : ''}${kindTitle(c.kind)}`,
      contents: [
        ...(newOrg ? [{ level: 0 as const, text: c.orgName }] : []),
        { level: 1 as const, text: `${kindTitle(c.kind)}（${c.n} 条）` },
      ],
    };
  }
  private pendingChapter: {
    name: string;
    title: string;
    contents: { level: 0 | 1; text: string }[];
  } | null = null;
  private chapterOrg = '';
  private recordNo = 0;

  /** One record from a new page: heading, the table of its fields, long texts in full, photos. */
  async record(r: LedgerRecord): Promise<void> {
    const doc = this.doc;
    const kind = kindByKey(r.kind);
    const status = this.review ? REVIEW_STATUS_TEXT[r.reviewStatus as ReviewStatus] : undefined;
    this.newPage(
      `填报时间：${formatPostTime(r.postTime, this.timeZone)}${status ? `\u3000审阅状态：${status}` : ''}`,
    );
    const title = kind && kind.titleField !== 'OrgName' ? plain(r.fields[kind.titleField]) : '';
    if (this.pendingChapter) {
      const c = this.pendingChapter;
      doc.addNamedDestination(c.name);
      doc.outline.addItem(c.title);
      for (const e of c.contents) this.toc?.entries.push({ ...e, page: this.pageNo, dest: c.name });
      this.pendingChapter = null;
    }
    if (this.toc?.listRecords) {
      const dest = `record-${++this.recordNo}`;
      doc.addNamedDestination(dest);
      const day = r.meetingDate ? `${r.meetingDate}  ` : '';
      // an appraisal's "title" is the year it appraises
      const named =
        kind?.titleField === 'AppraiseYear'
          ? `${kindTitle(r.kind)}${title ? `（${title}年度）` : ''}`
          : title || kindTitle(r.kind);
      this.toc.entries.push({ level: 2, text: `${day}${named}`, page: this.pageNo, dest });
    }
    doc.fontSize(18).text(kindTitle(r.kind), { align: 'center' });
    if (title) doc.fontSize(14).text(title, { align: 'center' });
    doc.moveDown(0.5);
    doc.fontSize(10).fillColor('#555555').text(`组织：${r.orgName}`);
    doc.fillColor('#000000').moveDown(0.3);

    const lines = PRINT_LINES[r.kind as KindKey] ?? [];
    for (const line of lines) {
      const value = printedValue(line, r.fields);
      if (line.form === 'long') this.paragraph(line.label, value);
      else this.cell(line.label, value);
    }
    this.cell('填报时间', formatPostTime(r.postTime, this.timeZone));
    await this.photos(r.files);
  }

  /**
   * A bordered row of label and value. Each text is broken into lines once, and those lines are
   * both the row's height and what is drawn, so no text is laid out twice.
   */
  private cell(label: string, value: string): void {
    const doc = this.doc;
    doc.fontSize(11);
    const valueWidth = this.width - LABEL_WIDTH;
    const valueLines = this.linesOf(value, valueWidth - 12);
    const labelLines = this.linesOf(label, LABEL_WIDTH - 12);
    const lineHeight = doc.currentLineHeight(true);
    const h = Math.max(valueLines.length, labelLines.length, 1) * lineHeight + 10;
    if (h > MAX_CELL_HEIGHT) return this.paragraph(label, value);
    this.ensureRoom(h);
    const x = doc.page.margins.left;
    const y = doc.y;
    doc.lineWidth(0.5).strokeColor('#888888');
    doc.rect(x, y, LABEL_WIDTH, h).stroke();
    doc.rect(x + LABEL_WIDTH, y, valueWidth, h).stroke();
    doc.fillColor('#333333');
    labelLines.forEach((line, i) => doc.text(line, x + 6, y + 5 + i * lineHeight, { lineBreak: false }));
    doc.fillColor('#000000');
    valueLines.forEach((line, i) =>
      doc.text(line, x + LABEL_WIDTH + 6, y + 5 + i * lineHeight, { lineBreak: false }),
    );
    doc.x = x;
    doc.y = y + h;
  }

  /** `text` broken into the lines it takes at `width` and the current font size, nothing drawn. */
  private linesOf(text: string, width: number): string[] {
    if (text === '') return [];
    const doc = this.doc as unknown as LineBreaking;
    const { x, y } = this.doc;
    const lines: string[] = [];
    // as the library measures a text: a wrapper of its own, no page end
    doc._wrapper = null;
    doc._text(text, x, y, { width, height: Infinity }, (line) => void lines.push(line));
    this.doc.x = x;
    this.doc.y = y;
    return lines;
  }

  /** A label over text that runs on over as many pages as it needs. */
  private paragraph(label: string, value: string): void {
    const doc = this.doc;
    this.ensureRoom(40);
    doc.x = doc.page.margins.left;
    doc.moveDown(0.4);
    doc.fontSize(11).fillColor('#333333').text(label, { width: this.width });
    doc
      .fillColor('#000000')
      .fontSize(11)
      .text(value || '无', { width: this.width, lineGap: 2 });
    doc.moveDown(0.4);
  }

  private async photos(files: Record<string, unknown>[]): Promise<void> {
    const doc = this.doc;
    // Only our own stored photos are read: an address elsewhere is never fetched by the server.
    const names = files.map((f) => storedNameOfUrl(f.FileUrl));
    // the next photos are read while one is placed, so the book waits less on the disk; at most
    // PHOTOS_AHEAD more than the one placed are held
    const reads: (ReturnType<Storage['read']> | null)[] = [];
    const readAhead = (upTo: number) => {
      for (let i = reads.length; i <= Math.min(upTo, names.length - 1); i++) {
        const name = names[i];
        const read = name ? this.storage.read(name) : null;
        // awaited below in turn; a failure not reached (the making stopped) is no crash
        read?.catch(() => undefined);
        reads.push(read);
      }
    };
    let n = 0;
    for (const name of names) {
      readAhead(n + PHOTOS_AHEAD);
      const bytes = await reads[n];
      reads[n] = null;
      n++;
      doc.x = doc.page.margins.left;
      const caption = files.length > 1 ? `现场照片 ${n}/${files.length}` : '现场照片';
      let image: OpenedImage | null = null;
      if (bytes) {
        try {
          image = (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(bytes);
        } catch {
          // a format the PDF cannot hold (WebP, GIF) or a broken file: named below instead
          image = null;
        }
      }
      doc.fontSize(11);
      const captionHeight = doc.heightOfString(caption) + 6;
      if (!image) {
        this.ensureRoom(captionHeight);
        doc
          .fillColor('#333333')
          .text(`${caption}：未能嵌入（${name ? '文件缺失或格式不支持' : '外部地址'}）`);
        doc.fillColor('#000000');
        continue;
      }
      // 8.5 cm wide at the photo's own proportions; only one taller than a page is fitted to it
      const usable = this.bottom - doc.page.margins.top - captionHeight - 8;
      const height = Math.min((image.height * PHOTO_WIDTH_PT) / image.width, usable);
      // the caption goes with its photo: never left alone at a page's foot
      this.ensureRoom(captionHeight + height + 8);
      doc.moveDown(0.3);
      doc.fillColor('#333333').text(caption);
      doc.fillColor('#000000');
      const y = doc.y + 4;
      doc.image(image as unknown as Buffer, doc.page.margins.left, y, { fit: [PHOTO_WIDTH_PT, height] });
      doc.y = y + height + 4;
      doc.x = doc.page.margins.left;
    }
  }

  end(): void {
    this.finishContents();
    this.doc.end();
  }
}
