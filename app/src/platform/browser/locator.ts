// Device position through the Geolocation API. The address stays empty: naming the place is the
// map service's job, not the device's.
import type { Locator, PositionFix } from '../types';

export function createBrowserLocator(
  geo: () => Geolocation | undefined = () => navigator.geolocation,
): Locator {
  return {
    locate({ timeoutMs }): Promise<PositionFix> {
      const g = geo();
      if (!g) return Promise.reject(new Error('定位不可用'));
      return new Promise((resolve, reject) => {
        g.getCurrentPosition(
          (pos) => resolve({ address: '', lng: pos.coords.longitude, lat: pos.coords.latitude }),
          (err) => {
            const e = new Error(err.message || '定位失败');
            if (err.code === err.TIMEOUT) e.name = 'TimeoutError';
            reject(e);
          },
          { timeout: timeoutMs, enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  };
}
