// Records printed as A4 pages: one record, or a period's book (cover, contents, a chapter per
// organisation and kind). Each record starts on a page of its own, as a paper ledger files them,
// so every page's footer names the one record it belongs to.
import PDFDocument from 'pdfkit';
import { kindByKey } from '../kinds';
import { KIND_ROWS, type KindKey } from '../../../contract/kinds';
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
/** a table cell taller than this prints as a paragraph, which may run over pages */
const MAX_CELL_HEIGHT = 180;

/** an image parsed once for its size and then placed (the typings leave this call out) */
interface OpenedImage {
  width: number;
  height: number;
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
    doc.text(this.footer, doc.page.margins.left, line, { width: this.width * 0.7, lineBreak: false });
    doc.text(`第 ${this.pageNo} 页`, doc.page.margins.left, line, {
      width: this.width,
      align: 'right',
      lineBreak: false,
    });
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

  /** The contents: a line per organisation and kind, each a link to its chapter. */
  contents(chapters: readonly LedgerChapter[], lower: boolean): void {
    this.newPage('');
    const doc = this.doc;
    doc.fontSize(18).text('目录', { align: 'center' });
    doc.moveDown(1);
    let org = '';
    chapters.forEach((c, i) => {
      if (lower && c.orgCode !== org) {
        org = c.orgCode;
        doc.moveDown(0.4);
        doc.fontSize(12).text(c.orgName);
      }
      doc.fontSize(11).text(`${lower ? '    ' : ''}${kindTitle(c.kind)}（${c.n} 条）`, {
        goTo: `chapter-${i + 1}`,
        underline: false,
      });
    });
  }

  /** A note in place of records: the period holds none. */
  empty(text: string): void {
    this.doc.moveDown(3);
    this.doc.fontSize(14).text(text, { align: 'center' });
  }

  /** Marks where a chapter starts, for the contents' link and the outline. */
  chapter(c: LedgerChapter, lower: boolean): void {
    this.chapterNo++;
    this.pendingChapter = {
      name: `chapter-${this.chapterNo}`,
      title: `${lower ? c.orgName + ' ' : ''}${kindTitle(c.kind)}`,
    };
  }
  private pendingChapter: { name: string; title: string } | null = null;

  /** One record from a new page: heading, the table of its fields, long texts in full, photos. */
  async record(r: LedgerRecord): Promise<void> {
    const doc = this.doc;
    const kind = kindByKey(r.kind);
    this.newPage(`填报时间：${formatPostTime(r.postTime, this.timeZone)}`);
    if (this.pendingChapter) {
      doc.addNamedDestination(this.pendingChapter.name);
      doc.outline.addItem(this.pendingChapter.title);
      this.pendingChapter = null;
    }
    const title = kind && kind.titleField !== 'OrgName' ? plain(r.fields[kind.titleField]) : '';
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

  private cell(label: string, value: string): void {
    const doc = this.doc;
    doc.fontSize(11);
    const valueWidth = this.width - LABEL_WIDTH;
    const h =
      Math.max(
        doc.heightOfString(value || ' ', { width: valueWidth - 12 }),
        doc.heightOfString(label, { width: LABEL_WIDTH - 12 }),
      ) + 10;
    if (h > MAX_CELL_HEIGHT) return this.paragraph(label, value);
    this.ensureRoom(h);
    const x = doc.page.margins.left;
    const y = doc.y;
    doc.lineWidth(0.5).strokeColor('#888888');
    doc.rect(x, y, LABEL_WIDTH, h).stroke();
    doc.rect(x + LABEL_WIDTH, y, valueWidth, h).stroke();
    doc.fillColor('#333333').text(label, x + 6, y + 5, { width: LABEL_WIDTH - 12 });
    doc.fillColor('#000000').text(value, x + LABEL_WIDTH + 6, y + 5, { width: valueWidth - 12 });
    doc.x = x;
    doc.y = y + h;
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
    let n = 0;
    for (const f of files) {
      n++;
      doc.x = doc.page.margins.left;
      const caption = files.length > 1 ? `现场照片 ${n}/${files.length}` : '现场照片';
      const name = storedNameOfUrl(f.FileUrl);
      // Only our own stored photos are read: an address elsewhere is never fetched by the server.
      const bytes = name ? await this.storage.read(name) : null;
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
    this.doc.end();
  }
}
