/*
 * Drives the browser locator through an injected getter for the geolocation object, so neither a
 * device nor a permission prompt is involved. A test chooses how getCurrentPosition behaves:
 * answer, fail or stay silent. The locator's promise must then resolve, reject or time out to
 * match.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLocator } from '../../src/platform/browser/locator';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

const geo = (impl: Geo['getCurrentPosition']) => () =>
  ({ getCurrentPosition: impl }) as unknown as Geolocation;

describe('browser locator', () => {
  it('should answer the fix with an empty address', async () => {
    const locator = createBrowserLocator(
      geo((ok) => ok({ coords: { longitude: 102.7, latitude: 25.04 } } as GeolocationPosition)),
    );
    await expect(locator.locate({ timeoutMs: 1000 })).resolves.toEqual({
      address: '',
      lng: 102.7,
      lat: 25.04,
    });
  });

  it('should reject a denied fix', async () => {
    const locator = createBrowserLocator(
      geo((_ok, fail) =>
        fail?.({ code: 1, message: 'User denied Geolocation', TIMEOUT: 3 } as GeolocationPositionError),
      ),
    );
    await expect(locator.locate({ timeoutMs: 1000 })).rejects.toThrow('User denied Geolocation');
  });

  it('should time out when no answer comes, even while permission is pending', async () => {
    vi.useFakeTimers();
    try {
      const locator = createBrowserLocator(geo(() => {}));
      const fix = locator.locate({ timeoutMs: 5000 });
      // The assertion is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const seen = expect(fix).rejects.toMatchObject({ name: 'TimeoutError' });
      vi.advanceTimersByTime(5000);
      await seen;
    } finally {
      // Restored in finally, so a failed assertion cannot leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('should reject when the device has no geolocation', async () => {
    await expect(createBrowserLocator(() => undefined).locate({ timeoutMs: 10 })).rejects.toThrow();
  });
});
