// The last known device position under "my_poi". A failed or late fix writes nothing,
// so the forms keep offering the position of an earlier run.
import type { KeyValueStorage, Locator } from '../../platform/types';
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
    private readonly locator: Locator,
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
    // our own deadline too, so a locator that never settles cannot write late
    const deadline = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), POSITION_TIMEOUT_MS);
    });
    try {
      const fix = await Promise.race([this.locator.locate({ timeoutMs: POSITION_TIMEOUT_MS }), deadline]);
      if (!fix || typeof fix.lng !== 'number' || typeof fix.lat !== 'number') return false;
      const record: PositionRecord = { address: String(fix.address ?? ''), lng: fix.lng, lat: fix.lat };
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
