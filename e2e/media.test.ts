// Journey: a photo through the camera's file input and the browser's compression, as the forms
// will take one: a 4:3 picture stored sideways with an EXIF orientation comes out upright, 600 px
// wide, as JPEG; a file that is no picture fails.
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
});
