// Small pictures for the upload tests: real ones of each accepted type, and a PNG writer that can
// claim any size or damage any part, to show what the picture check refuses.
import { crc32, deflateSync } from 'node:zlib';
import { demoPhoto } from '../src/seed/meetings-jpeg';

const b64 = (s: string) => Uint8Array.from(Buffer.from(s, 'base64'));

export const JPEG = demoPhoto([200, 40, 40]);
/** progressive, 7 × 5 */
export const PROGRESSIVE_JPEG = b64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wgARCAAFAAcDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABUBAQEAAAAAAAAAAAAAAAAAAAIE/9oADAMBAAIQAxAAAAEqM3//xAAXEAEAAwAAAAAAAAAAAAAAAAAEAwUG/9oACAEBAAEFAkbK8PL/AP/EABoRAAICAwAAAAAAAAAAAAAAAAIRACEBEqH/2gAIAQMBAT8BHYiqljjn/8QAGhEAAgIDAAAAAAAAAAAAAAAAAkEAEiJhkf/aAAgBAgEBPwEivh3bU//EABsQAAIBBQAAAAAAAAAAAAAAAAECBAADIUFR/9oACAEBAAY/All25JHF0MV//8QAGhAAAAcAAAAAAAAAAAAAAAAAAAERMVFxgf/aAAgBAQABPyEwmSuIvR//2gAMAwEAAgADAAAAED//xAAaEQEBAAIDAAAAAAAAAAAAAAABEQAhQVFx/9oACAEDAQE/EEGhIUNogHziTrP/xAAbEQEBAAEFAAAAAAAAAAAAAAABEQAhMUFxsf/aAAgBAgEBPxAXRog8KZTAb9+Z/8QAGRABAQADAQAAAAAAAAAAAAAAAREAIUEx/9oACAEBAAE/EEMRpIFFHqT1WbeZ/9k=',
);
/** 3 × 2 */
export const GIF = b64('R0lGODlhAwACAPAAAACAAAAAACH5BAAAAAAALAAAAAADAAIAAAIChF8AOw==');
/** 16 × 16 in 16 colours: enough codes for the LZW code width to grow */
export const GIF_16 = b64(
  'R0lGODlhEAAQAPMAAAcMCRUYI1guHiIaW3FXXV5CSp1rUsOabV1Jj510nJ+amd+ineOr07HX4OPg6Lm7uyH5BAAAAAAALAAAAAAQABAAAAR70En31rx4rm3nm83EHMwmMU2YrkzJLa2TKk/6KMrWluhxN4rGA5FQJFq4m8JwwOESx2JTeTBYnQZo0WhlWhHgRJhIIAisZQJCDW6vzVZBYUAvgAdgQsEg6AfogIAIBYR9An8DAYqBhgF+AIqLgIeRAJCKl5aah5qdkJoRADs=',
);
/** lossy, 4 × 3 */
export const WEBP = b64(
  'UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoEAAMAAgA0JaACdLoB+AADsAD+8MQL/yC5YXXI1/8gP+QH/ID/+PIAAAA=',
);
/** lossless, 4 × 3 */
export const WEBP_LOSSLESS = b64('UklGRhwAAABXRUJQVlA4TA8AAAAvA4AAAAcQ0f/+ByKi/wEA');

function chunk(type: string, data: Uint8Array, badCrc = false): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((crc32(data, crc32(head.subarray(4))) ^ (badCrc ? 1 : 0)) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngOptions {
  width: number;
  height: number;
  /** the size the header claims, when it differs from the pixels written */
  claim?: { width: number; height: number };
  /** RGB pixels: a function of x and y; grey when left out */
  pixel?: (x: number, y: number) => [number, number, number];
  /** deflate level; 0 stores the pixels as they are */
  level?: number;
  /** bytes cut off the end of the compressed pixel data */
  cut?: number;
  /** a row filter type to write instead of 0 */
  filter?: number;
  badCrc?: boolean;
  /** the pixel data split into chunks of this size */
  idatSize?: number;
}

/** An 8-bit RGB PNG, not interlaced. */
export function png(o: PngOptions): Buffer {
  const { width, height } = o;
  const raw = Buffer.alloc((1 + width * 3) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    raw[row] = o.filter ?? 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = o.pixel?.(x, y) ?? [128, 128, 128];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  let data = deflateSync(raw, { level: o.level ?? 6 });
  if (o.cut) data = data.subarray(0, data.length - o.cut);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.claim?.width ?? width, 0);
  ihdr.writeUInt32BE(o.claim?.height ?? height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const idats: Buffer[] = [];
  const step = o.idatSize ?? (data.length || 1);
  for (let i = 0; i < data.length; i += step) idats.push(chunk('IDAT', data.subarray(i, i + step), o.badCrc));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...idats,
    chunk('IEND', new Uint8Array(0)),
  ]);
}
