// Device position through the Geolocation API, for the local map service. The address stays
// empty: naming the place is the map service's job (reverse geocoding), not the device's.
import { withDeadline } from './deadline';

export interface PositionFix {
  address: string;
  lng: number;
  lat: number;
  /** metres, as the device reports it */
  accuracy?: number;
}

export interface Locator {
  /** one position fix; rejects on failure or when timeoutMs passes */
  locate(opts: { timeoutMs: number }): Promise<PositionFix>;
}

function timeoutError(): Error {
  const e = new Error('定位超时');
  e.name = 'TimeoutError';
  return e;
}

export function createBrowserLocator(
  geo: () => Geolocation | undefined = () => navigator.geolocation,
): Locator {
  return {
    locate({ timeoutMs }): Promise<PositionFix> {
      const g = geo();
      if (!g) return Promise.reject(new Error('定位不可用'));
      return withDeadline<PositionFix>(timeoutMs, timeoutError, (resolve, reject) =>
        g.getCurrentPosition(
          (pos) =>
            resolve({
              address: '',
              lng: pos.coords.longitude,
              lat: pos.coords.latitude,
              accuracy: pos.coords.accuracy,
            }),
          (err) => reject(err.code === err.TIMEOUT ? timeoutError() : new Error(err.message || '定位失败')),
          { timeout: timeoutMs, enableHighAccuracy: true, maximumAge: 0 },
        ),
      );
    },
  };
}
