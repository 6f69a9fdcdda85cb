// The CJK font of the PDF exports, named by settings and read once. Kept apart from the PDF maker
// so that the server can check for it without loading the PDF library.
import fs from 'node:fs';

/** The CJK font embedded (as a subset) in every export: a TrueType/OpenType file or a face of a collection. */
export interface PdfFont {
  path: string;
  /** the face of a collection (.ttc); ignored for a single font */
  face: string;
}

/** Noto Sans CJK from the Debian package the set-up installs (fonts-noto-cjk). */
export const DEFAULT_PDF_FONT: PdfFont = {
  path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  face: 'NotoSansCJKsc-Regular',
};

export function pdfFontOf(env: NodeJS.ProcessEnv = process.env): PdfFont {
  return {
    path: env.PDF_FONT?.trim() || DEFAULT_PDF_FONT.path,
    face: env.PDF_FONT_FACE?.trim() || (env.PDF_FONT?.trim() ? '' : DEFAULT_PDF_FONT.face),
  };
}

// The font file read once per process: a collection is ~20 MB, and parsing it per export is the
// subset's cost, not the file's.
const fontBytes = new Map<string, Buffer>();
/** The loaded font file, or undefined until fontAvailable() found it. */
export function fontBytesOf(font: PdfFont): Buffer | undefined {
  return fontBytes.get(font.path);
}

export function fontAvailable(font: PdfFont): boolean {
  if (fontBytes.has(font.path)) return true;
  try {
    fontBytes.set(font.path, fs.readFileSync(font.path));
    return true;
  } catch {
    return false;
  }
}
