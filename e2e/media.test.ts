// Journey: a photo through the camera's file input and the browser's compression, as the forms
// will take one: a 4:3 picture stored sideways with an EXIF orientation comes out upright, 600 px
// wide, as JPEG; a file that is no picture fails; a noisy picture comes out at the quality asked.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useApp } from './harness';

const app = useApp();

/** a JPEG of w×h drawn in the page, with an EXIF orientation inserted when given */
async function jpeg(page: Page, w: number, h: number, orientation?: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c8161d';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w / 4, h / 4);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [w, h],
  );
  const bytes = Buffer.from(data.split(',')[1], 'base64');
  if (orientation === undefined) return bytes;
  // APP1 "Exif" with one IFD entry: Orientation (0x0112), SHORT, 1 value
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  return Buffer.concat([bytes.subarray(0, 2), exif, bytes.subarray(2)]);
}

/** the colours near the top corners of the last compressed picture */
async function corners(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const file = (window as unknown as { __lastPhoto: File }).__lastPhoto;
    const bitmap = await createImageBitmap(file);
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => (g.getImageData(x, y, 1, 1).data[1] > 200 ? 'white' : 'red');
    const [w, h] = [bitmap.width - 20, bitmap.height - 20];
    return { topLeft: at(20, 20), topRight: at(w, 20), bottomLeft: at(20, h), bottomRight: at(w, h) };
  });
}

async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).tap();
  await (await chooser).setFiles(file);
}

describe('photos', () => {
  test('camera and gallery pictures come out upright, 600 px wide JPEG; a non-picture fails', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await page.goto(new URL('host/', app.url).href);
    await page.getByTestId('status').waitFor();

    const sideways = await jpeg(page, 1600, 1200, 6);
    await choose(page, 'take-photo', { name: 'IMG_0001.jpeg', mimeType: 'image/jpeg', buffer: sideways });
    await expect
      .poll(() => page.getByTestId('photo').textContent())
      .toMatch(/^IMG_0001\.jpg image\/jpeg 600x800 \d+$/);
    // the white quarter drawn at the top left of the stored picture is at the top right upright
    expect(await corners(page)).toEqual({
      topLeft: 'red',
      topRight: 'white',
      bottomLeft: 'red',
      bottomRight: 'red',
    });

    await choose(page, 'pick-photo', {
      name: 'wide.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg(page, 800, 600),
    });
    await expect
      .poll(() => page.getByTestId('photo').textContent())
      .toMatch(/^wide\.jpg image\/jpeg 600x450 \d+$/);
    const size = Number((await page.getByTestId('photo').textContent())!.split(' ').pop());
    expect(size).toBeLessThan(60 * 1024);

    await choose(page, 'take-photo', {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect.poll(() => page.getByTestId('photo').textContent()).toBe('failure');
  });

  test('a noisy picture comes out the size of the same canvas encoded at 0.4', async () => {
    // A flat picture is small at any quality; noise is not, so a quality lost on the way to the
    // encoder (the default 0.92 for anything out of range) shows as a file two or more times larger.
    const page = await app.newPage();
    await openApp(page, app.url);
    await page.goto(new URL('host/', app.url).href);
    await page.getByTestId('status').waitFor();

    const picture = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [600, 450];
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(600, 450);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      g.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/png');
    });
    const buffer = Buffer.from(picture.split(',')[1], 'base64');
    await choose(page, 'pick-photo', { name: 'noise.png', mimeType: 'image/png', buffer });
    await expect
      .poll(() => page.getByTestId('photo').textContent())
      .toMatch(/^noise\.jpg image\/jpeg 600x450 \d+$/);

    const out = await page.evaluate(() => (window as unknown as { __lastPhoto: File }).__lastPhoto.size);
    const reference = await page.evaluate(async (dataUrl) => {
      // the page's content policy keeps fetch() off data: addresses
      const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      c.getContext('2d')!.drawImage(bitmap, 0, 0);
      const at = async (quality: number) => (await c.convertToBlob({ type: 'image/jpeg', quality })).size;
      return { low: await at(0.4), high: await at(0.92) };
    }, picture);
    // the two encodings of noise are far apart, so the band below tells them apart
    expect(reference.high).toBeGreaterThan(reference.low * 2);
    expect(out).toBeGreaterThan(reference.low * 0.8);
    expect(out).toBeLessThan(reference.low * 1.25);
  });
});
