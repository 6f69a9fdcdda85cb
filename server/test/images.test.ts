/*
 * Runs picture fixtures through the server's image check and compares its verdicts: the size read
 * from a sound picture, or the reason for a refusal. The three tables share one helper, which
 * stores the bytes, lets the sniffer name the type and hands the open file to the check. A fixture
 * the sniffer does not recognise therefore fails with an error, not with a refusal.
 */
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImageFile } from '../src/images';
import { sniffImage } from '../src/storage';
import { GIF, GIF_16, JPEG, PROGRESSIVE_JPEG, WEBP, WEBP_LOSSLESS, png } from './pictures';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call a file of its own, so no case reads another's bytes, and the handle
 * is closed even when the check throws.
 */
async function check(bytes: Uint8Array) {
  const file = path.join(dir, `${n++}`);
  fs.writeFileSync(file, bytes);
  const ext = sniffImage(bytes);
  if (!ext) throw new Error('fixture is no picture');
  const fh = await open(file, 'r');
  try {
    return await checkImageFile(fh, bytes.length, ext);
  } finally {
    await fh.close();
  }
}

/**
 * Repeatable noise, the same on every run: pixel (1, 0) gives v = 7919 % 251 = 138, then 414 % 256
 * = 158 and 690 % 256 = 178.
 */
const noise = (x: number, y: number): [number, number, number] => {
  const v = (x * 7919 + y * 104729) % 251;
  return [v, (v * 3) % 256, (v * 5) % 256];
};

/** a JPEG with bytes dropped from its end */
const cut = (b: Uint8Array, n: number) => b.subarray(0, b.length - n);

/** the frame header (SOF0) of the demo JPEG claiming another size */
function jpegClaiming(width: number, height: number): Uint8Array {
  // This has to be a copy: writing into JPEG itself would change the fixture for the other cases.
  const b = Buffer.from(JPEG);
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  // Two marker bytes, a two-byte length and one precision byte come first, so the height sits at
  // offset 5 and the width at 7, both big-endian.
  b.writeUInt16BE(height, sof + 5);
  b.writeUInt16BE(width, sof + 7);
  return b;
}

describe('the picture check', () => {
  // The limit is inclusive: 5000 × 5000 = 25,000,000 pixels pass. That JPEG keeps the scan data of
  // the 96 × 64 picture, so the case also needs a check that does not insist on data filling the
  // claimed size.
  it.each([
    ['a baseline JPEG', JPEG, 96, 64],
    ['a progressive JPEG', PROGRESSIVE_JPEG, 7, 5],
    ['a GIF', GIF, 3, 2],
    ['a GIF of 16 colours', GIF_16, 16, 16],
    ['a lossy WebP', WEBP, 4, 3],
    ['a lossless WebP', WEBP_LOSSLESS, 4, 3],
    ['a PNG', png({ width: 9, height: 5, pixel: noise }), 9, 5],
    // pixel data across many chunks and larger than the reader's buffer, stored uncompressed
    [
      'a PNG in many chunks',
      png({ width: 300, height: 300, pixel: noise, level: 0, idatSize: 1000 }),
      300,
      300,
    ],
    ['a picture of exactly the most pixels', jpegClaiming(5000, 5000), 5000, 5000],
  ])('takes %s and reads its size', async (_case, bytes, width, height) => {
    expect(await check(bytes)).toEqual({ ok: true, width, height });
  });

  // 5000 × 5001 = 25,005,000 is already too many. The PNG really holds 4 × 4 pixels, so the size
  // must be judged before the pixel data, or the reason would be damage.
  it.each([
    ['a 30000 × 30000 PNG', png({ width: 4, height: 4, claim: { width: 30000, height: 30000 } })],
    ['a JPEG one pixel over', jpegClaiming(5000, 5001)],
    [
      'a GIF of 65535 × 65535',
      Uint8Array.from([...GIF.subarray(0, 6), 0xff, 0xff, 0xff, 0xff, ...GIF.subarray(10)]),
    ],
  ])('refuses %s by its header', async (_case, bytes) => {
    expect(await check(bytes)).toMatchObject({ ok: false, reason: 'too-many-pixels' });
  });

  it.each([
    ['a PNG whose pixel data is cut short', png({ width: 40, height: 40, pixel: noise, cut: 30 })],
    ['a PNG with fewer rows than it claims', png({ width: 8, height: 8, claim: { width: 8, height: 9 } })],
    ['a PNG with more rows than it claims', png({ width: 8, height: 8, claim: { width: 8, height: 7 } })],
    ['a PNG with a wrong checksum', png({ width: 8, height: 8, badCrc: true })],
    ['a PNG with an unknown row filter', png({ width: 8, height: 8, filter: 9 })],
    ['a PNG that is only its first bytes', png({ width: 8, height: 8 }).subarray(0, 40)],
    ['a JPEG without its end', cut(JPEG, 2)],
    ['a JPEG cut inside a table', JPEG.subarray(0, 60)],
    [
      'a JPEG of its start only',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]),
    ],
    ['a GIF without its trailer', cut(GIF, 1)],
    // the first codes of the pixel data overwritten: codes the table does not hold yet
    [
      'a GIF whose pixel data does not decode',
      Uint8Array.from(GIF_16, (v, i) => (i >= 81 && i < 84 ? 0xff : v)),
    ],
    ['a WebP shorter than it says', cut(WEBP, 8)],
    ['a WebP of its header only', WEBP.subarray(0, 16)],
  ])('refuses %s as damaged', async (_case, bytes) => {
    expect(await check(bytes)).toMatchObject({ ok: false, reason: 'damaged' });
  });
});
