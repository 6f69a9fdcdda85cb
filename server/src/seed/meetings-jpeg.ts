// A tiny baseline JPEG writer for the demo photos. Every 8×8 block is one flat colour, so each
// block carries its DC coefficient only and an end-of-block: enough for coloured demo pictures,
// a few hundred bytes each, without any image package.

export type Rgb = readonly [number, number, number];

// DC luminance code lengths and symbols of the common baseline table.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// Our AC table needs one symbol only: end-of-block (0x00), coded as "00".
const AC_BITS = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALS = [0x00];
// Quantiser 8 for the DC term makes the stored value the block's level-shifted sample exactly.
const Q = 8;

function huffCodes(bits: number[], vals: number[]): Map<number, { code: number; len: number }> {
  const out = new Map<number, { code: number; len: number }>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) out.set(vals[k++], { code: code++, len });
    code <<= 1;
  }
  return out;
}

const DC_CODES = huffCodes(DC_BITS, DC_VALS);
const EOB = huffCodes(AC_BITS, AC_VALS).get(0)!;

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    if (this.n > 0) this.write(0xff, 8 - this.n); // pad with ones
    return this.bytes;
  }
}

function writeDc(bw: BitWriter, diff: number): void {
  const mag = Math.abs(diff);
  const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
  const h = DC_CODES.get(cat)!;
  bw.write(h.code, h.len);
  if (cat > 0) bw.write(diff < 0 ? diff + (1 << cat) - 1 : diff, cat);
}

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return [y, cb, cr].map((v) => Math.max(0, Math.min(255, Math.round(v)))) as [number, number, number];
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/**
 * Encodes a picture of `blocksWide` × `blocksHigh` blocks of 8×8 pixels; `colourAt(bx, by)` gives the
 * colour of each block.
 */
export function encodeBlockJpeg(
  blocksWide: number,
  blocksHigh: number,
  colourAt: (bx: number, by: number) => Rgb,
): Uint8Array {
  const width = blocksWide * 8;
  const height = blocksHigh * 8;
  const out: number[] = [0xff, 0xd8];
  // JFIF APP0: version 1.1, no density units, aspect 1:1, no thumbnail
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  out.push(...segment(0xdb, [0x00, ...new Array<number>(64).fill(Q)]));
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...[1, 2, 3].flatMap((id) => [id, 0x11, 0]),
    ]),
  );
  out.push(...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALS, 0x10, ...AC_BITS, ...AC_VALS]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const bw = new BitWriter();
  const pred = [0, 0, 0];
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const ycc = toYCbCr(colourAt(bx, by));
      for (let c = 0; c < 3; c++) {
        // DC of a flat block is 8·(v − 128); divided by the quantiser 8 it is v − 128.
        const dc = ycc[c] - 128;
        writeDc(bw, dc - pred[c]);
        pred[c] = dc;
        bw.write(EOB.code, EOB.len);
      }
    }
  }
  out.push(...bw.finish(), 0xff, 0xd9);
  return Uint8Array.from(out);
}

/** A demo photo: a flat background with a lighter band and a darker square, 96 × 64 pixels. */
export function demoPhoto(base: Rgb): Uint8Array {
  const lighter = base.map((v) => Math.min(255, v + 70)) as unknown as Rgb;
  const darker = base.map((v) => Math.max(0, v - 60)) as unknown as Rgb;
  return encodeBlockJpeg(12, 8, (bx, by) => {
    if (by >= 5 && by <= 6) return lighter;
    if (bx >= 2 && bx <= 4 && by >= 1 && by <= 3) return darker;
    return base;
  });
}
