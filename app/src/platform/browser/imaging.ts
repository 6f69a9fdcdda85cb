// Picture compression in a browser: createImageBitmap decodes upright by the EXIF orientation
// and scales in the same step; OffscreenCanvas (or a canvas where that is missing) encodes JPEG.
import type { CompressOptions, CompressResult, Imaging } from '../types';
import { compressedName, MAX_SOURCE_BYTES } from '../imaging';

async function encode(bitmap: ImageBitmap, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

export function createBrowserImaging(): Imaging {
  return {
    async compress(file: Blob, opts: CompressOptions): Promise<CompressResult> {
      if (file.size > MAX_SOURCE_BYTES) return { kind: 'failure', message: 'picture too large' };
      let bitmap: ImageBitmap | null = null;
      try {
        // Decoding and scaling in one step. "medium" scales a 4000 px photo in about a third of
        // the time "high" takes, and at 600 px and quality 40 the two cannot be told apart.
        bitmap = await createImageBitmap(file, {
          imageOrientation: 'from-image',
          resizeWidth: Math.max(1, Math.round(opts.width)),
          resizeQuality: 'medium',
        });
        const blob = await encode(bitmap, Math.min(100, Math.max(0, opts.quality)) / 100);
        if (!blob) return { kind: 'failure', message: 'picture could not be encoded' };
        const name = compressedName(file instanceof File ? file.name : '');
        return {
          kind: 'ok',
          file: new File([blob], name, { type: 'image/jpeg' }),
          width: bitmap.width,
          height: bitmap.height,
        };
      } catch (err) {
        return { kind: 'failure', message: err instanceof Error ? err.message : String(err) };
      } finally {
        bitmap?.close();
      }
    },
  };
}
