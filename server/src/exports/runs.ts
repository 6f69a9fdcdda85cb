// Shaped text for the PDF exports, built from runs shaped once per character.
//
// The PDF library shapes every space-separated chunk of a line as a whole, and keeps each result
// for the life of the document. A Chinese line has no spaces, so every line of minutes, every
// filing time and every page number is a new chunk: shaped in full (the CJK font's substitution
// tables make that the bulk of a book's time) and then kept until the book ends, however long.
// For the characters whose shapes do not depend on their neighbours in the default font (the
// ideographs, CJK and full-width punctuation, digits and the plain ASCII signs), a chunk's run is
// the concatenation of its characters' runs, so each character is shaped once per document. Any
// other chunk (Latin letters kern, combining marks join) is shaped as a whole, as the library
// does, in a cache that is emptied when it grows large, so a long book's memory stays bounded.
import { DEFAULT_PDF_FONT, type PdfFont } from './font';

/** What the PDF library's embedded font answers for a run (the fields its layout reads). */
export interface ShapedRun {
  glyphs: { id: number; advanceWidth: number; codePoints: number[] }[];
  positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number }[];
  advanceWidth: number;
}

/** The part of the PDF library's embedded font this module works with. */
export interface EmbeddedFontLike {
  layoutRun(text: string, features?: unknown): ShapedRun;
  layoutCached(text: string): ShapedRun;
  layoutCache?: Record<string, ShapedRun>;
}

/** whole-chunk runs kept at most, for chunks that are shaped as a whole */
const CHUNK_CACHE_LIMIT = 4000;

/**
 * Whether a UTF-16 unit shapes the same alone as beside any other unit of this set in the
 * default font. Checked pair by pair against the font's own shaping (see runs.test.ts): Latin
 * letters kern, `" ' *` kern against `, . : ;`, and the ideographic tone and repeat marks join.
 */
export function standsAlone(code: number): boolean {
  if (code >= 0x30 && code <= 0x39) return true; // digits
  if (code >= 0x20 && code <= 0x7e)
    return !(
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a) ||
      code === 0x22 ||
      code === 0x27 ||
      code === 0x2a
    );
  if (code >= 0x4e00 && code <= 0x9fff) return true; // unified ideographs
  if (code >= 0x3400 && code <= 0x4dbf) return true; // extension A
  if (code >= 0x3000 && code <= 0x3029) return true; // CJK punctuation, before the tone marks
  if (code >= 0x3036 && code <= 0x303f) return true;
  if (code >= 0xff01 && code <= 0xff60)
    return !((code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a)); // full-width, not letters
  return false;
}

function composable(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!standsAlone(text.charCodeAt(i))) return false;
  return true;
}

/** Whether the font is one whose characters were checked to shape alone (the default one). */
export function runsComposeIn(font: PdfFont): boolean {
  return font.path === DEFAULT_PDF_FONT.path && font.face === DEFAULT_PDF_FONT.face;
}

/**
 * Makes `font` (the PDF library's embedded font of one document) keep its chunks in a bounded
 * cache and, where `compose` (a font whose characters were checked), shape composable chunks from
 * per-character runs.
 */
export function composeRuns(font: EmbeddedFontLike, compose: boolean): void {
  const chars = new Map<string, ShapedRun>();
  let chunks = new Map<string, ShapedRun>();
  // the library's own unbounded cache is left empty: every chunk now goes through here
  font.layoutCache = undefined;
  const charRun = (ch: string): ShapedRun => {
    let run = chars.get(ch);
    if (!run) {
      run = font.layoutRun(ch);
      chars.set(ch, run);
    }
    return run;
  };
  font.layoutCached = (text: string): ShapedRun => {
    if (compose && composable(text)) {
      if (text.length === 1) return charRun(text);
      const glyphs: ShapedRun['glyphs'] = [];
      const positions: ShapedRun['positions'] = [];
      let advanceWidth = 0;
      for (const ch of text) {
        const run = charRun(ch);
        for (const g of run.glyphs) glyphs.push(g);
        for (const p of run.positions) positions.push(p);
        advanceWidth += run.advanceWidth;
      }
      return { glyphs, positions, advanceWidth };
    }
    let run = chunks.get(text);
    if (!run) {
      run = font.layoutRun(text);
      if (chunks.size >= CHUNK_CACHE_LIMIT) chunks = new Map();
      chunks.set(text, run);
    }
    return run;
  };
}
