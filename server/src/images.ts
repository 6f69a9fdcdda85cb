// What an uploaded picture is before we keep it: its size in pixels from its header, and whether
// its data holds together. The phone sends 600 px wide JPEGs, but the endpoint is open to any
// client, and a small file can claim a huge picture (a 2.6 MB PNG of 30000 × 30000 pixels) that
// every phone showing the record would have to decode. The file is read from disk in pieces, so a
// check never holds a whole upload in memory.
//
// How far each type is checked: PNG fully (chunk checksums, the pixel data inflated and counted
// row by row, never kept); JPEG up to the entropy-coded data (segments, tables, frame and scans,
// and every scan running to a marker and the file to its end marker); GIF by its blocks and each
// frame's LZW codes; WebP by its chunk structure and the sizes it declares, since decoding its
// bitstreams needs a full decoder.
import { crc32, createInflate } from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';
import type { ImageExt } from './storage';

/**
 * The most pixels a picture may have: 25 megapixels. It is fifty times what the phone sends
 * (600 × 800), leaves room for an untouched 24-megapixel camera original (6000 × 4000) from a
 * client that skips compression, and keeps the decoded picture (4 bytes a pixel, 100 MB) within
 * what a phone can show.
 */
export const MAX_IMAGE_PIXELS = 25_000_000;

export type ImageVerdict =
  | { ok: true; width: number; height: number }
  | { ok: false; reason: 'too-many-pixels'; width: number; height: number }
  | { ok: false; reason: 'damaged'; detail: string };

class Damaged extends Error {}
class TooLarge extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super('too many pixels');
  }
}

function damaged(detail: string): never {
  throw new Damaged(detail);
}

/** Reads a file front to back through one small buffer. */
class Reader {
  private buf = Buffer.alloc(0);
  private start = 0;
  /** file offset of buf[0] */
  private base = 0;

  constructor(
    private readonly fh: FileHandle,
    readonly size: number,
    private readonly chunk = 64 * 1024,
  ) {}

  get pos(): number {
    return this.base + this.start;
  }

  get left(): number {
    return this.size - this.pos;
  }

  /** Makes at least n bytes (n <= chunk) available from pos; false at the end of the file. */
  private async fill(n: number): Promise<boolean> {
    if (this.buf.length - this.start >= n) return true;
    if (this.left < n) return false;
    const keep = this.buf.subarray(this.start);
    const want = Math.max(n, Math.min(this.chunk, this.left));
    // a new buffer each time, never one handed out before
    const next = Buffer.allocUnsafe(want);
    keep.copy(next, 0);
    let have = keep.length;
    while (have < want) {
      const { bytesRead } = await this.fh.read(next, have, want - have, this.base + this.start + have);
      if (bytesRead === 0) return false;
      have += bytesRead;
    }
    this.base += this.start;
    this.start = 0;
    this.buf = next;
    return true;
  }

  /** The next n bytes: a view of a buffer that is never written again. */
  async take(n: number, what: string): Promise<Buffer> {
    if (!(await this.fill(n))) damaged(`file ends inside ${what}`);
    const out = this.buf.subarray(this.start, this.start + n);
    this.start += n;
    return out;
  }

  async u8(what: string): Promise<number> {
    return (await this.take(1, what))[0];
  }

  async skip(n: number, what: string): Promise<void> {
    if (n > this.left) damaged(`file ends inside ${what}`);
    const inBuf = Math.min(n, this.buf.length - this.start);
    this.start += inBuf;
    if (n > inBuf) {
      this.base += this.start + (n - inBuf);
      this.buf = Buffer.alloc(0);
      this.start = 0;
    }
  }

  /** Hands the next n bytes to `each` in pieces of at most one buffer. */
  async stream(n: number, what: string, each: (piece: Buffer) => void | Promise<void>): Promise<void> {
    if (n > this.left) damaged(`file ends inside ${what}`);
    let rest = n;
    while (rest > 0) {
      const step = Math.min(rest, this.chunk);
      const piece = await this.take(step, what);
      await each(piece);
      rest -= step;
    }
  }

  /** Skips to the first byte equal to `value` (left unread); false when there is none. */
  async seek(value: number): Promise<boolean> {
    for (;;) {
      const at = this.buf.indexOf(value, this.start);
      if (at >= 0) {
        this.start = at;
        return true;
      }
      this.start = this.buf.length;
      if (!(await this.fill(1))) return false;
    }
  }
}

function checkPixels(width: number, height: number): void {
  if (width <= 0 || height <= 0) damaged('picture without pixels');
  if (width * height > MAX_IMAGE_PIXELS) throw new TooLarge(width, height);
}

// ---- PNG ---------------------------------------------------------------------------------------

/** bits per sample allowed for each colour type, and samples per pixel */
const PNG_TYPES: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};

/** Adam7: first column and row, and steps, of each pass */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The rows of the filtered image data: [bytes per row with its filter byte, rows] in order. */
function pngRows(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): [number, number][] {
  const rowBytes = (w: number) => 1 + Math.ceil((w * bitsPerPixel) / 8);
  if (!interlaced) return [[rowBytes(width), height]];
  const out: [number, number][] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) out.push([rowBytes(w), h]);
  }
  return out;
}

/** Counts inflated bytes against the rows, checking each row's filter type; keeps nothing. */
class RowCounter {
  private seg = 0;
  private inRow = 0;
  private rowsLeft: number;
  done = false;

  constructor(private readonly rows: [number, number][]) {
    this.rowsLeft = rows[0]?.[1] ?? 0;
    if (rows.length === 0) this.done = true;
  }

  feed(data: Buffer): void {
    let i = 0;
    while (i < data.length) {
      if (this.done) damaged('more pixel data than the picture holds');
      const [rowLen] = this.rows[this.seg];
      if (this.inRow === 0 && data[i] > 4) damaged('unknown row filter');
      const step = Math.min(rowLen - this.inRow, data.length - i);
      i += step;
      this.inRow += step;
      if (this.inRow === rowLen) {
        this.inRow = 0;
        if (--this.rowsLeft === 0) {
          this.seg += 1;
          if (this.seg === this.rows.length) this.done = true;
          else this.rowsLeft = this.rows[this.seg][1];
        }
      }
    }
  }
}

async function checkPng(r: Reader): Promise<{ width: number; height: number }> {
  await r.skip(8, 'signature');
  let width = 0;
  let height = 0;
  let seenHeader = false;
  let seenPalette = false;
  let colourType = 0;
  let idatState: 'before' | 'in' | 'after' = 'before';
  let inflate: ReturnType<typeof createInflate> | null = null;
  let counter: RowCounter | null = null;
  let inflateError: Error | null = null;
  let inflateEnded: Promise<void> | null = null;

  try {
    for (;;) {
      const head = await r.take(8, 'chunk header');
      const length = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (length > 0x7fffffff) damaged('chunk length out of range');
      if (!/^[A-Za-z]{4}$/.test(type)) damaged('chunk type unreadable');
      let crc = crc32(head.subarray(4, 8));

      if (!seenHeader) {
        if (type !== 'IHDR' || length !== 13) damaged('first chunk is not the header');
        const h = await r.take(13, 'header');
        crc = crc32(h, crc);
        width = h.readUInt32BE(0);
        height = h.readUInt32BE(4);
        const depth = h[8];
        colourType = h[9];
        const kind = PNG_TYPES[colourType];
        if (!kind || !kind.depths.includes(depth)) damaged('colour type or bit depth invalid');
        if (h[10] !== 0 || h[11] !== 0 || h[12] > 1)
          damaged('compression, filter or interlace method invalid');
        if (width > 0x7fffffff || height > 0x7fffffff) damaged('dimension out of range');
        checkPixels(width, height);
        seenHeader = true;
        counter = new RowCounter(pngRows(width, height, depth * kind.samples, h[12] === 1));
      } else if (type === 'IDAT') {
        if (idatState === 'after') damaged('pixel data chunks not consecutive');
        if (colourType === 3 && !seenPalette) damaged('palette missing');
        if (idatState === 'before') {
          idatState = 'in';
          const z = createInflate({ chunkSize: 64 * 1024 });
          inflate = z;
          const rows = counter!;
          z.on('data', (piece: Buffer) => {
            try {
              rows.feed(piece);
            } catch (err) {
              inflateError ??= err as Error;
              z.destroy();
            }
          });
          inflateEnded = new Promise<void>((resolve) => {
            z.on('end', resolve);
            z.on('close', resolve);
            z.on('error', (err) => {
              inflateError ??= new Damaged(`pixel data does not inflate: ${err.message}`);
              resolve();
            });
          });
        }
        const z = inflate!;
        await r.stream(length, 'pixel data', async (piece) => {
          crc = crc32(piece, crc);
          if (inflateError) return;
          // no copy: the reader fills a fresh buffer each time, so zlib may keep the piece
          if (!z.write(piece)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                z.off('drain', done);
                z.off('close', done);
                resolve();
              };
              z.on('drain', done);
              z.on('close', done);
            });
          }
        });
        if (inflateError) throw inflateError;
      } else {
        if (idatState === 'in') {
          idatState = 'after';
          inflate!.end();
          await inflateEnded;
          if (inflateError) throw inflateError;
          if (!counter!.done) damaged('pixel data ends before the picture does');
        }
        if (type === 'IHDR') damaged('second header');
        if (type === 'PLTE') {
          if (length % 3 !== 0 || length === 0 || length > 768) damaged('palette length invalid');
          seenPalette = true;
        }
        // a critical chunk we do not know makes the picture unreadable to a decoder as well
        const critical = type.charCodeAt(0) < 0x61;
        if (critical && !['PLTE', 'IEND'].includes(type)) damaged(`unknown critical chunk ${type}`);
        await r.stream(length, `${type} chunk`, (piece) => {
          crc = crc32(piece, crc);
        });
      }
      const stored = (await r.take(4, 'chunk checksum')).readUInt32BE(0);
      if (stored !== crc >>> 0) damaged(`checksum of ${type} wrong`);
      if (type === 'IEND') {
        if (idatState !== 'after') damaged('no pixel data');
        return { width, height };
      }
    }
  } finally {
    inflate?.destroy();
  }
}

// ---- JPEG --------------------------------------------------------------------------------------

/** frame types a browser decodes: baseline, extended, progressive, lossless; Huffman or arithmetic */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc9, 0xca, 0xcb]);
/** hierarchical (differential) frames, which no browser decodes */
const JPEG_UNSUPPORTED = new Set([0xc5, 0xc6, 0xc7, 0xcd, 0xce, 0xcf]);

async function checkJpeg(r: Reader): Promise<{ width: number; height: number }> {
  await r.skip(2, 'start marker');
  let frame: { type: number; width: number; height: number; components: Map<number, number> } | null = null;
  const quant = new Set<number>();
  const huffman = new Set<string>();
  let scans = 0;
  // the marker found at the end of the last scan's data, when there was one
  let pending: number | null = null;

  for (;;) {
    let marker: number;
    if (pending !== null) {
      marker = pending;
      pending = null;
    } else {
      if ((await r.u8('marker')) !== 0xff) damaged('segment does not start with a marker');
      do marker = await r.u8('marker');
      while (marker === 0xff);
    }
    if (marker === 0xd9) {
      if (scans === 0) damaged('no scan before the end marker');
      // bytes after the end marker are left alone: decoders ignore them
      return { width: frame!.width, height: frame!.height };
    }
    if (marker === 0xd8 || marker === 0x00) damaged('unexpected marker');
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) damaged('restart marker outside a scan');
    const length = (await r.take(2, 'segment length')).readUInt16BE(0);
    if (length < 2) damaged('segment length invalid');
    const size = length - 2;

    if (JPEG_UNSUPPORTED.has(marker)) damaged('hierarchical frames are not supported');
    if (JPEG_FRAMES.has(marker)) {
      if (frame) damaged('second frame');
      const d = await r.take(size, 'frame header');
      if (size < 6) damaged('frame header too short');
      const height = d.readUInt16BE(1);
      const width = d.readUInt16BE(3);
      const n = d[5];
      if (n < 1 || n > 4 || size !== 6 + 3 * n) damaged('frame components invalid');
      // a height of 0 is given later by a DNL segment, which browsers do not read
      if (height === 0) damaged('frame height missing');
      checkPixels(width, height);
      const components = new Map<number, number>();
      for (let i = 0; i < n; i++) {
        const [id, hv, tq] = [d[6 + 3 * i], d[7 + 3 * i], d[8 + 3 * i]];
        const [h, v] = [hv >> 4, hv & 15];
        if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3 || components.has(id))
          damaged('frame component invalid');
        components.set(id, tq);
      }
      frame = { type: marker, width, height, components };
    } else if (marker === 0xdb) {
      const d = await r.take(size, 'quantisation tables');
      for (let i = 0; i < d.length;) {
        const precision = d[i] >> 4;
        if (precision > 1 || (d[i] & 15) > 3) damaged('quantisation table invalid');
        quant.add(d[i] & 15);
        i += 1 + 64 * (precision + 1);
        if (i > d.length) damaged('quantisation table cut short');
      }
    } else if (marker === 0xc4) {
      const d = await r.take(size, 'Huffman tables');
      for (let i = 0; i < d.length;) {
        if (i + 17 > d.length) damaged('Huffman table cut short');
        const [cls, id] = [d[i] >> 4, d[i] & 15];
        if (cls > 1 || id > 3) damaged('Huffman table invalid');
        let count = 0;
        for (let k = 1; k <= 16; k++) count += d[i + k];
        if (count > 256) damaged('Huffman table invalid');
        huffman.add(`${cls}${id}`);
        i += 17 + count;
        if (i > d.length) damaged('Huffman table cut short');
      }
    } else if (marker === 0xda) {
      if (!frame) damaged('scan before the frame header');
      const d = await r.take(size, 'scan header');
      const n = d[0];
      if (n < 1 || n > 4 || size !== 4 + 2 * n) damaged('scan components invalid');
      const [ss, se] = [d[1 + 2 * n], d[2 + 2 * n]];
      const ah = d[3 + 2 * n] >> 4;
      const arithmetic = frame.type >= 0xc9;
      for (let i = 0; i < n; i++) {
        const id = d[1 + 2 * i];
        const [td, ta] = [d[2 + 2 * i] >> 4, d[2 + 2 * i] & 15];
        const tq = frame.components.get(id);
        if (tq === undefined) damaged('scan names a component the frame lacks');
        if (frame.type !== 0xc3 && !quant.has(tq!)) damaged('quantisation table missing');
        if (!arithmetic) {
          // a lossless scan codes every sample with its DC table; Ss is its predictor there
          const needsDc = frame.type === 0xc3 || (ss === 0 && (frame.type !== 0xc2 || ah === 0));
          const needsAc = frame.type !== 0xc3 && se > 0;
          if ((needsDc && !huffman.has(`0${td}`)) || (needsAc && !huffman.has(`1${ta}`))) {
            damaged('Huffman table missing');
          }
        }
      }
      scans += 1;
      // the entropy-coded data runs to the next marker that is neither a stuffed 0x00 nor a restart
      for (;;) {
        if (!(await r.seek(0xff))) damaged('file ends inside a scan');
        await r.u8('scan data');
        let next = await r.u8('scan data');
        while (next === 0xff) next = await r.u8('scan data');
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) continue;
        pending = next;
        break;
      }
    } else {
      // application data, comments, restart interval and the like
      await r.skip(size, 'segment');
    }
  }
}

// ---- GIF ---------------------------------------------------------------------------------------

async function skipSubBlocks(r: Reader, what: string): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await r.u8(what);
    if (n === 0) return total;
    await r.skip(n, what);
    total += n;
  }
}

/**
 * Follows a frame's LZW codes as a decoder would, keeping only the size of its table: a code the
 * table cannot hold yet means the data does not decode. Data after the end code is ignored, and
 * data that stops without one is taken, as decoders do.
 */
class LzwCheck {
  private readonly clear: number;
  private next = 0;
  private width = 0;
  private first = true;
  private bits = 0;
  private count = 0;
  private ended = false;

  constructor(private readonly minCode: number) {
    this.clear = 1 << minCode;
    this.reset();
  }

  private reset(): void {
    this.next = this.clear + 2;
    this.width = this.minCode + 1;
    this.first = true;
  }

  feed(bytes: Buffer): void {
    for (let i = 0; i < bytes.length && !this.ended; i++) {
      this.bits |= bytes[i] << this.count;
      this.count += 8;
      while (this.count >= this.width && !this.ended) {
        const code = this.bits & ((1 << this.width) - 1);
        this.bits >>>= this.width;
        this.count -= this.width;
        this.code(code);
      }
    }
  }

  private code(code: number): void {
    if (code === this.clear) return this.reset();
    if (code === this.clear + 1) {
      this.ended = true;
      return;
    }
    if (this.first) {
      if (code > this.clear) damaged('image data starts with an unknown code');
      this.first = false;
      return;
    }
    // the code just being defined (the previous string and its own first pixel) is allowed
    if (code > this.next) damaged('image data names a code not yet defined');
    if (this.next < 4096) {
      this.next += 1;
      if (this.next === 1 << this.width && this.width < 12) this.width += 1;
    }
  }
}

async function checkGif(r: Reader): Promise<{ width: number; height: number }> {
  await r.skip(6, 'signature');
  const screen = await r.take(7, 'screen descriptor');
  const width = screen.readUInt16LE(0);
  const height = screen.readUInt16LE(2);
  const packed = screen[4];
  checkPixels(width, height);
  if (packed & 0x80) await r.skip(3 * (2 << (packed & 7)), 'colour table');
  let frames = 0;
  for (;;) {
    const block = await r.u8('block');
    if (block === 0x3b) {
      if (frames === 0) damaged('no picture in the file');
      return { width, height };
    }
    if (block === 0x21) {
      await r.u8('extension label');
      await skipSubBlocks(r, 'extension');
    } else if (block === 0x2c) {
      const d = await r.take(9, 'image descriptor');
      const w = d.readUInt16LE(4);
      const h = d.readUInt16LE(6);
      checkPixels(w, h);
      if (d[8] & 0x80) await r.skip(3 * (2 << (d[8] & 7)), 'colour table');
      const minCode = await r.u8('image data');
      if (minCode < 1 || minCode > 11) damaged('image data code size invalid');
      const lzw = new LzwCheck(minCode);
      let data = 0;
      for (;;) {
        const n = await r.u8('image data');
        if (n === 0) break;
        lzw.feed(await r.take(n, 'image data'));
        data += n;
      }
      if (data === 0) damaged('image without data');
      frames += 1;
    } else {
      damaged('unknown block');
    }
  }
}

// ---- WebP --------------------------------------------------------------------------------------

/** Dimensions of a VP8 (lossy) or VP8L (lossless) bitstream's first bytes. */
function bitstreamSize(type: string, d: Buffer, chunkSize: number): { width: number; height: number } {
  if (type === 'VP8 ') {
    if (d.length < 10) damaged('lossy header too short');
    const tag = d[0] | (d[1] << 8) | (d[2] << 16);
    if (tag & 1) damaged('lossy data does not start with a key frame');
    if (((tag >> 1) & 7) > 3) damaged('lossy version invalid');
    if ((tag >> 5) + 10 > chunkSize) damaged('lossy partition longer than its chunk');
    if (d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) damaged('lossy start code missing');
    return { width: d.readUInt16LE(6) & 0x3fff, height: d.readUInt16LE(8) & 0x3fff };
  }
  if (d.length < 5 || d[0] !== 0x2f) damaged('lossless signature missing');
  const bits = d.readUInt32LE(1);
  if (bits >>> 29 !== 0) damaged('lossless version invalid');
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

async function checkWebp(r: Reader): Promise<{ width: number; height: number }> {
  const head = await r.take(12, 'file header');
  const riffSize = head.readUInt32LE(4);
  if (riffSize < 4 || riffSize + 8 > r.size) damaged('file shorter than it says');
  const end = 8 + riffSize;
  let canvas: { width: number; height: number } | null = null;
  let extended = false;
  let animated = false;
  let images = 0;
  while (r.pos + 8 <= end) {
    const ch = await r.take(8, 'chunk header');
    const type = ch.toString('latin1', 0, 4);
    const size = ch.readUInt32LE(4);
    const padded = size + (size & 1);
    if (r.pos + size > end) damaged(`${type} chunk longer than the file`);
    const first = r.pos === 20;
    if (first && type === 'VP8X') {
      const d = await r.take(Math.min(size, 10), 'extended header');
      if (size < 10) damaged('extended header too short');
      extended = true;
      animated = (d[0] & 0x02) !== 0;
      canvas = { width: d.readUIntLE(4, 3) + 1, height: d.readUIntLE(7, 3) + 1 };
      checkPixels(canvas.width, canvas.height);
      await r.skip(padded - 10, 'extended header');
    } else if (type === 'VP8 ' || type === 'VP8L') {
      if (!first && !extended) damaged('picture after another chunk');
      const d = await r.take(Math.min(size, 10), 'bitstream header');
      const dims = bitstreamSize(type, d, size);
      checkPixels(dims.width, dims.height);
      if (canvas && (dims.width !== canvas.width || dims.height !== canvas.height)) {
        damaged('picture and canvas differ in size');
      }
      canvas ??= dims;
      images += 1;
      await r.skip(padded - d.length, 'bitstream');
    } else if (type === 'ANMF') {
      if (!animated) damaged('frame in a still picture');
      const d = await r.take(Math.min(size, 16), 'frame header');
      if (size < 16) damaged('frame header too short');
      const [fx, fy] = [d.readUIntLE(0, 3) * 2, d.readUIntLE(3, 3) * 2];
      const [fw, fh] = [d.readUIntLE(6, 3) + 1, d.readUIntLE(9, 3) + 1];
      if (fx + fw > canvas!.width || fy + fh > canvas!.height) damaged('frame outside the canvas');
      images += 1;
      await r.skip(padded - 16, 'frame');
    } else {
      if (first) damaged('no picture chunk first');
      // ALPH, ICCP, ANIM, EXIF, XMP and unknown chunks
      await r.skip(Math.min(padded, end - r.pos), `${type} chunk`);
    }
  }
  if (images === 0 || !canvas) damaged('no picture in the file');
  return canvas;
}

// ---- entry -------------------------------------------------------------------------------------

const CHECKS: Record<ImageExt, (r: Reader) => Promise<{ width: number; height: number }>> = {
  png: checkPng,
  jpg: checkJpeg,
  gif: checkGif,
  webp: checkWebp,
};

/** Checks the stored picture of the type its first bytes named. */
export async function checkImageFile(fh: FileHandle, size: number, ext: ImageExt): Promise<ImageVerdict> {
  try {
    return { ok: true, ...(await CHECKS[ext](new Reader(fh, size))) };
  } catch (err) {
    if (err instanceof TooLarge)
      return { ok: false, reason: 'too-many-pixels', width: err.width, height: err.height };
    if (err instanceof Damaged) return { ok: false, reason: 'damaged', detail: err.message };
    throw err;
  }
}
