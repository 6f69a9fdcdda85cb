// The last known device position under "my_poi", fixed through the map service so that it comes
// with its reverse-geocoded address. A failed or late fix writes nothing, so the forms keep
// offering the position of an earlier run; so does a fix the service could not name, since an
// address-less record counts as empty and would only hide the earlier one.
import type { KeyValueStorage, MapService } from '../../platform/types';
import type { PositionRecord } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const POSITION_KEY = 'my_poi';
export const POSITION_TIMEOUT_MS = 8000;

export function emptyPosition(): PositionRecord {
  return { address: '', lng: 0, lat: 0 };
}

export function isEmptyPosition(p: PositionRecord): boolean {
  return !p.address || !p.lng;
}

export class XGeolocation {
  private memory: PositionRecord = emptyPosition();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly map: () => Promise<MapService>,
  ) {}

  getCurrentPosition(): PositionRecord {
    if (!isEmptyPosition(this.memory)) return { ...this.memory };
    const stored = readJson(this.storage, POSITION_KEY);
    if (
      isRecord(stored) &&
      typeof stored.address === 'string' &&
      typeof stored.lng === 'number' &&
      typeof stored.lat === 'number'
    ) {
      this.memory = { address: stored.address, lng: stored.lng, lat: stored.lat };
      return { ...this.memory };
    }
    return emptyPosition();
  }

  /** asks for one fix; resolves true when a fix was stored, false otherwise (never rejects) */
  async saveCurrentPosition(): Promise<boolean> {
    this.memory = emptyPosition();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // one deadline over loading the service and the fix, so a service that never answers
    // cannot write late
    const deadline = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), POSITION_TIMEOUT_MS);
    });
    try {
      const fix = await Promise.race([
        this.map().then((m) => m.locate({ timeoutMs: POSITION_TIMEOUT_MS })),
        deadline,
      ]);
      const lng = fix?.position?.lng;
      const lat = fix?.position?.lat;
      if (
        typeof lng !== 'number' ||
        typeof lat !== 'number' ||
        !Number.isFinite(lng) ||
        !Number.isFinite(lat)
      )
        return false;
      const address = typeof fix?.formattedAddress === 'string' ? fix.formattedAddress.trim() : '';
      if (!address) return false;
      const record: PositionRecord = { address, lng, lat };
      this.memory = record;
      return writeJson(this.storage, POSITION_KEY, record);
    } catch (err) {
      console.warn('position fix failed', err);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  remove(): boolean {
    this.memory = emptyPosition();
    return removeKey(this.storage, POSITION_KEY);
  }
}
