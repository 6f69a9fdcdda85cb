// Steps the form journeys share: a photo through the file chooser, and a place from the map picker.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { windowById } from './harness';

/** a small JPEG drawn in the page */
export async function jpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c8161d';
    g.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

export async function addPhoto(page: Page, form: Locator): Promise<void> {
  const before = await form.getByTestId('photo').count();
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-add').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect.poll(() => form.getByTestId('photo').count()).toBe(before + 1);
}

/** the first nearby place of the map picker; answers its name */
export async function pickPlace(page: Page, form: Locator): Promise<string> {
  await form.getByTestId('address-map').tap();
  const picker = windowById(page, 'amap_location_map');
  const places = windowById(page, 'amap_map_list');
  await places.locator('[data-testid="map-list-row"][data-selected]').first().waitFor();
  const place = (
    await places.locator('[data-testid="map-list-row"][data-selected]').first().innerText()
  ).trim();
  await picker.getByTestId('picker-done').tap();
  await picker.waitFor({ state: 'detached' });
  await expect.poll(() => form.getByTestId('address').inputValue()).toBe(place);
  return place;
}
