// Journey: maps on the local map service, with the browser's position set near the default centre.
// A meeting detail's map button opens the viewer with its marker, which the recentre button brings
// back after a drag; the location picker (opened from the journeys' test entry, as no form picks
// places yet) lists nearby places, follows a drag, and hands the third place to its opener; the
// address field offers place-name suggestions.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { clashingLabels } from './a11y-checks';
import {
  DEMO,
  homeShown,
  openApp,
  signIn,
  tapByText,
  touchDrag,
  useApp,
  waitStable,
  windowById,
} from './harness';

const app = useApp();

/** the point of the marker icon that sits on the meeting's place (its bottom tip) */
async function markerTip(marker: Locator): Promise<{ x: number; y: number }> {
  const box = await marker.boundingBox();
  if (!box) throw new Error('marker has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height - 1 };
}

async function centreOf(el: Locator): Promise<{ x: number; y: number }> {
  const box = await el.boundingBox();
  if (!box) throw new Error('no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/** counts the requests to one endpoint of the local map service from now on */
function countRequests(page: Page, path: string): { readonly n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

describe('maps', () => {
  test('the detail’s map button opens the viewer with its marker, and recentring brings it back', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await host.locator('.van-swipe-cell').first().waitFor();
    await host.locator('.van-swipe-cell .row-body').first().tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('post-time').waitFor({ state: 'visible' });
    await detail.getByTestId('map-button').tap();

    const viewer = windowById(page, 'amap_map_browse');
    const map = viewer.locator('[data-testid="browse-map"][data-ready]');
    await map.waitFor();
    const marker = viewer.locator('.x-map-marker-icon');
    await expect.poll(() => marker.locator('.x-map-marker__label').innerText()).toBe('会');
    await waitStable(marker);
    expect(distance(await markerTip(marker), await centreOf(map))).toBeLessThan(3);

    await touchDrag(page, map, -120, -140, { durationMs: 500, steps: 15 }, { fx: 0.6, fy: 0.7 });
    await expect
      .poll(async () => distance(await markerTip(marker), await centreOf(map)))
      .toBeGreaterThan(100);
    await viewer.getByTestId('browse-recentre').tap();
    await expect.poll(async () => distance(await markerTip(marker), await centreOf(map))).toBeLessThan(3);
    // the places around it are drawn as dots of their own, without any remote tiles
    expect(app.errorsOf(page).console.filter((line) => /tile|ERR_/.test(line))).toEqual([]);
  });

  test('the picker lists nearby places, follows a drag, and hands the tapped third place to its opener', async () => {
    const page = await app.newPage();
    const nearby = countRequests(page, '/map/v1/nearby');
    await openApp(page, `${app.url}?probe=map`);
    const probe = windowById(page, 'map_probe');
    await probe.getByTestId('probe-open-map').tap();

    const picker = windowById(page, 'amap_location_map');
    const map = picker.locator('[data-testid="picker-map"][data-ready]');
    await map.waitFor();
    const list = windowById(page, 'amap_map_list');
    const rows = list.getByTestId('map-list-row');
    await expect.poll(() => rows.count()).toBe(20);
    // half a second after the list arrives its first place is the choice
    await list.locator('[data-testid="map-list-row"][data-selected]').first().waitFor();
    await expect(rows.first().getAttribute('data-selected')).resolves.not.toBeNull();

    // the place names nearest the centre are drawn, none over another or over the controls
    const names = picker.locator('.x-map-dot-label');
    await expect.poll(() => names.count()).toBeGreaterThan(3);
    expect(await clashingLabels(picker, 'location picker')).toEqual([]);

    const before = await rows.allInnerTexts();
    const asked = nearby.n;
    await touchDrag(page, map, 90, 70, { durationMs: 500, steps: 15 });
    await expect.poll(() => nearby.n).toBeGreaterThan(asked);
    await expect.poll(() => rows.allInnerTexts()).not.toEqual(before);
    // redrawn for the view it came to rest on
    await expect.poll(() => clashingLabels(picker, 'location picker, moved')).toEqual([]);

    // the third place: its move does not refresh the list
    await list.locator('[data-testid="map-list-row"][data-selected]').first().waitFor();
    const third = rows.nth(2);
    const name = (await third.innerText()).trim();
    const settled = nearby.n;
    const regeo = page.waitForResponse((r) => new URL(r.url()).pathname === '/map/v1/regeo');
    await third.tap();
    await expect.poll(() => third.getAttribute('data-selected')).not.toBeNull();
    await regeo;
    // the answer to the move's echo has been handled once two frames have passed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(nearby.n).toBe(settled);
    await expect(rows.nth(2).innerText()).resolves.toBe(name);

    await picker.getByTestId('picker-done').tap();
    await picker.waitFor({ state: 'detached' });
    await expect(list.count()).resolves.toBe(0);
    await expect.poll(() => probe.getByTestId('probe-result').innerText()).not.toBe('');
    const received = JSON.parse(await probe.getByTestId('probe-result').innerText());
    expect(received.address).toBe(name);
    expect(Math.abs(received.lng - 102.712251)).toBeLessThan(0.05);
    expect(Math.abs(received.lat - 25.040609)).toBeLessThan(0.05);
  });

  test('the address field offers place names of the region and takes the chosen one', async () => {
    const page = await app.newPage();
    await openApp(page, `${app.url}?probe=map`);
    const probe = windowById(page, 'map_probe');
    const field = probe.locator('#meeting_address');
    await field.tap();
    await field.pressSequentially('翠湖');
    const first = probe.locator('.x-map-suggest__item').first();
    await first.waitFor();
    const name = (await first.locator('span').innerText()).trim();
    expect(name.startsWith('翠湖')).toBe(true);
    await first.dispatchEvent('pointerdown');
    await expect
      .poll(async () => JSON.parse(await probe.getByTestId('probe-address').innerText()).address)
      .toBe(name);
    const chosen = JSON.parse(await probe.getByTestId('probe-address').innerText());
    expect(chosen.lng).toBeGreaterThan(100);
  });
});
