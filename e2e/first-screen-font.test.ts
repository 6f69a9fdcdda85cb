// Journey: the kit's icons on the first screen. The login screen draws its icons from the subset
// inline in the first stylesheet, so they show while the kit's whole icon font is still on its
// way (held back here); the whole font is fetched once the first screen is shown, and then the
// next screens' icons draw from it.
import { describe, expect, test } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { DEMO, homeShown, openApp, signIn, useApp, windowById } from './harness';

const app = useApp();

/** the element's pixels, taken straight from the browser (Playwright's own screenshot waits for
 * every font to load, which is what is held back here) */
async function pixels(page: Page, el: Locator): Promise<string> {
  const box = await el.boundingBox();
  if (!box) throw new Error('the icon has no box');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...box, scale: 1 },
    });
    return data;
  } finally {
    await cdp.detach();
  }
}

/** true when the element's pixels differ from the same element with its icon hidden */
async function drawn(page: Page, icon: Locator): Promise<boolean> {
  const shown = await pixels(page, icon);
  // hidden through its own style: a new stylesheet would make the page rebuild its font faces
  await icon.evaluate((el) => el.style.setProperty('color', 'transparent', 'important'));
  const hidden = await pixels(page, icon);
  await icon.evaluate((el) => el.style.removeProperty('color'));
  return shown !== hidden;
}

/** the state of the icon faces the page knows, by family: the inline subset and the whole font */
const iconFaces = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.fonts]
        .map((face) => [face.family.replace(/"/g, ''), face.status] as const)
        .filter(([family]) => family.startsWith('vant-icon')),
    ),
  );

describe('icons of the first screen', () => {
  test('the login icons draw with the whole icon font held back; the whole font follows the first screen', async () => {
    // the app's worker would fetch the font too, into its cache: only the page's own asking counts
    const page = await app.newPage({ serviceWorkers: 'block' });
    const held: Route[] = [];
    let asked = 0;
    const font = /\.woff2(\?|$)/;
    await page.route(font, (route) => {
      asked++;
      held.push(route);
    });
    await openApp(page, app.url);
    const login = windowById(page, 'login');
    const toggle = login.getByTestId('login-elderly');
    const icon = toggle.locator('.van-icon');
    await icon.waitFor();

    // the whole font was asked for by the page itself once the first screen was shown, and is held
    await expect.poll(() => iconFaces(page)).toEqual({ 'vant-icon-first': 'loaded', 'vant-icon': 'loading' });
    expect(asked).toBe(1);
    expect(await drawn(page, icon)).toBe(true);
    // the other of the two icons, once the switch is turned on (and back off: the mode is kept)
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await drawn(page, icon)).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');

    for (const route of held.splice(0)) await route.continue();
    await page.unroute(font);

    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    // a screen past the first draws its icons from the whole font
    await page.getByTestId('tab-my').click();
    const other = page.getByTestId('my-setting').locator('.van-icon').first();
    await other.waitFor();
    await expect.poll(() => drawn(page, other)).toBe(true);
  });
});
