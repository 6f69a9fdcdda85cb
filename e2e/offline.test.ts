// Journey: the offline strip shows on the screens while the device has no network and
// goes when it returns.
import { describe, expect, test } from 'vitest';
import { signedInHome, tapByText, useApp, windowById } from './harness';

const app = useApp();
const STRIP = '网络不可用，请检查网络设置';

describe('offline', () => {
  test('"网络不可用，请检查网络设置" shows under the title while offline and goes when the network returns', async () => {
    const page = await signedInHome(app);
    const home = windowById(page, 'home');
    expect(await home.getByTestId('offline-strip').count()).toBe(0);

    // its code loads while online (without the service worker a page's code needs the network)
    await tapByText(home, '支部委员会');
    const host = windowById(page, 'main_refresh');
    await host.locator('.van-nav-bar').first().waitFor();

    await page.context().setOffline(true);
    const strip = host.getByTestId('offline-strip');
    await expect.poll(() => strip.innerText()).toBe(STRIP);
    const bar = (await host.locator('.van-nav-bar').first().boundingBox())!;
    const box = (await strip.boundingBox())!;
    expect(Math.round(box.y)).toBe(Math.round(bar.y + bar.height));
    // the home screen below says so too
    expect(await home.getByTestId('offline-strip').count()).toBe(1);

    await page.context().setOffline(false);
    await strip.waitFor({ state: 'detached' });
    expect(await home.getByTestId('offline-strip').count()).toBe(0);
  });
});
