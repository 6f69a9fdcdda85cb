// Picture compression in a browser. Where the WebCodecs ImageDecoder exists (Chromium), a JPEG is
// decoded straight at an eighth, a quarter, … of its size (the decoder's DCT scaling), which costs
// a fraction of a full decode of a 12-megapixel photo; the frame carries the EXIF orientation,
// and drawing it draws it upright. Elsewhere createImageBitmap decodes upright by EXIF and scales in
// the same step. OffscreenCanvas (or a canvas where that is missing) encodes the JPEG.
import type { CompressOptions, CompressResult, Imaging } from '../types';
import { compressedName, MAX_SOURCE_BYTES } from '../imaging';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvas(
  width: number,
  height: number,
): { g: Canvas2D | null; blob: (q: number) => Promise<Blob | null> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height);
    return { g: c.getContext('2d'), blob: (quality) => c.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return {
    g: c.getContext('2d'),
    blob: (quality) => new Promise((resolve) => c.toBlob(resolve, 'image/jpeg', quality)),
  };
}

interface Drawn {
  width: number;
  height: number;
  blob: Blob | null;
}

/** ImageDecoder's frame, drawn upright `width` wide; null when this path cannot serve */
async function viaImageDecoder(file: Blob, width: number, quality: number): Promise<Drawn | null> {
  const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  const type = file.type || 'image/jpeg';
  if (!Decoder || !(await Decoder.isTypeSupported(type))) return null;
  // A square box of twice the target: the decoder picks the largest scale that fits it, so the
  // frame is at least the target wide for any picture no taller than twice its width.
  const box = width * 2;
  const decoder = new Decoder({
    data: await file.arrayBuffer(),
    type,
    desiredWidth: box,
    desiredHeight: box,
  });
  try {
    const { image } = await decoder.decode();
    try {
      // the display size is the upright one, and drawing a frame turns it upright
      const uprightW = image.displayWidth;
      const uprightH = image.displayHeight;
      // narrower than the target: a small picture, or a tall one scaled too far; decode it whole
      if (uprightW < width) return null;
      const w = width;
      const h = Math.max(1, Math.round((uprightH * w) / uprightW));
      const out = canvas(w, h);
      if (!out.g) return null;
      out.g.imageSmoothingQuality = 'high';
      out.g.drawImage(image, 0, 0, w, h);
      return { width: w, height: h, blob: await out.blob(quality) };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function viaImageBitmap(file: Blob, width: number, quality: number): Promise<Drawn> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeQuality: 'medium',
  });
  try {
    const out = canvas(bitmap.width, bitmap.height);
    out.g?.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, blob: out.g ? await out.blob(quality) : null };
  } finally {
    bitmap.close();
  }
}

export function createBrowserImaging(): Imaging {
  return {
    async compress(file: Blob, opts: CompressOptions): Promise<CompressResult> {
      if (file.size > MAX_SOURCE_BYTES) return { kind: 'failure', message: 'picture too large' };
      const width = Math.max(1, Math.round(opts.width));
      const quality = Math.min(100, Math.max(0, opts.quality)) / 100;
      try {
        const drawn =
          (await viaImageDecoder(file, width, quality).catch(() => null)) ??
          (await viaImageBitmap(file, width, quality));
        if (!drawn.blob) return { kind: 'failure', message: 'picture could not be encoded' };
        const name = compressedName(file instanceof File ? file.name : '');
        return {
          kind: 'ok',
          file: new File([drawn.blob], name, { type: 'image/jpeg' }),
          width: drawn.width,
          height: drawn.height,
        };
      } catch (err) {
        return { kind: 'failure', message: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
