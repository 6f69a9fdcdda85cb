// Runs composed from characters must be exactly what the font's shaping gives for the whole chunk:
// the same glyphs at the same positions, or the printed text would be subtly wrong.
import { describe, expect, it } from 'vitest';
import PDFDocument from 'pdfkit';
import { DEFAULT_PDF_FONT, fontAvailable, fontBytesOf } from '../src/exports/font';
import { composeRuns, standsAlone, type EmbeddedFontLike, type ShapedRun } from '../src/exports/runs';

function fontOfNewDocument(): EmbeddedFontLike {
  expect(fontAvailable(DEFAULT_PDF_FONT)).toBe(true);
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.registerFont('cjk', fontBytesOf(DEFAULT_PDF_FONT)!, DEFAULT_PDF_FONT.face);
  doc.font('cjk');
  return (doc as unknown as { _font: EmbeddedFontLike })._font;
}

const shape = (r: ShapedRun) => ({
  ids: r.glyphs.map((g) => g.id),
  positions: r.positions.map((p) => [p.xAdvance, p.xOffset, p.yOffset]),
  advance: r.advanceWidth,
});

describe('runs composed from characters', () => {
  const font = fontOfNewDocument();
  composeRuns(font, true);

  it('equal the whole chunk shaped for every pair of the characters that stand alone', () => {
    const codes: number[] = [];
    for (let c = 0x20; c < 0x7f; c++) codes.push(c);
    for (let c = 0x3000; c < 0x3040; c++) codes.push(c);
    for (let c = 0xff01; c < 0xff61; c++) codes.push(c);
    const alone = codes.filter(standsAlone).map((c) => String.fromCharCode(c));
    // ideographs of names, places and minutes, and one of extension A
    alone.push(...'会议党支部委员书记王李张填报时间页第次组织传达了精神与认识体会㐀');
    const differing: string[] = [];
    for (const a of alone)
      for (const b of alone) {
        const pair = a + b;
        if (JSON.stringify(shape(font.layoutCached(pair))) !== JSON.stringify(shape(font.layoutRun(pair))))
          differing.push(pair);
      }
    expect(differing).toEqual([]);
  });

  it.each([
    ['a filing time', '2019-03-05 10:30:00'],
    ['a footer', '填报时间：2019-03-05'],
    ['minutes', '会议传达了上级党组织的有关文件精神，与会党员结合自身工作谈了认识和体会。'],
    ['a list of names', '12人：党员0、党员1、党员2（病假）；党员3'],
    ['Latin words, shaped whole', 'Party AV Workshop'],
    ['quotes that kern', '"第一",\'次\'.'],
    ['a name outside the basic plane', '𠀀𠀁李'],
  ])('print %s as the font shapes it', (_, text) => {
    expect(shape(font.layoutCached(text))).toEqual(shape(font.layoutRun(text)));
  });

  it('keep no run of a chunk made of characters that stand alone', () => {
    const plain = fontOfNewDocument();
    composeRuns(plain, true);
    const calls: string[] = [];
    const shapeWhole = plain.layoutRun.bind(plain);
    plain.layoutRun = (t: string) => {
      calls.push(t);
      return shapeWhole(t);
    };
    for (let page = 1; page <= 300; page++) plain.layoutCached(`第${page}页`);
    // each character shaped once: the page numbers' digits and the two ideographs
    expect(calls.sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '第', '页'].sort());
  });
});
