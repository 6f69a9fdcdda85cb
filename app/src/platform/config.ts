// Run-time settings from /config.json. The answer is outside input: every field is checked, and
// a config that lacks what the app needs is refused as a whole rather than half used.
import type { OsName, Settings } from './types';

export class ConfigError extends Error {}

const TEXT_FIELDS = [
  'apiBaseUrl',
  'updateUrl',
  'token',
  'checkUpdateToken',
  'defaultPassword',
  'appStoreId',
  'appStoreLookupUrl',
  'mapKey',
  'mapServiceUrl',
  'region',
  'aboutLabel',
  'maker',
] as const;

const URL_FIELDS = ['apiBaseUrl', 'updateUrl', 'appStoreLookupUrl', 'mapServiceUrl'] as const;

function centreOf(value: unknown): { lng: number; lat: number } | null {
  let lng: unknown;
  let lat: unknown;
  if (typeof value === 'string') [lng, lat] = value.split(',').map((p) => Number(p.trim()));
  else if (value && typeof value === 'object') ({ lng, lat } = value as { lng: unknown; lat: unknown });
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
    return null;
  return { lng, lat };
}

/** checks a parsed config.json; `base` resolves relative addresses (the page's own) */
export function parseSettings(raw: unknown, base: string): Settings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('config is not an object');
  const src = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) {
    const v = src[field];
    if (typeof v !== 'string') throw new ConfigError(`config.${field} must be text`);
    out[field] = v;
  }
  for (const field of URL_FIELDS) {
    let url: URL;
    try {
      url = new URL(out[field] as string, base);
    } catch {
      throw new ConfigError(`config.${field} is not an address`);
    }
    // requests carry tokens: only http(s), never a script or data address
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ConfigError(`config.${field} is not http(s)`);
    out[field] = url.href.replace(/\/+$/, '');
  }
  const centre = centreOf(src.defaultCenter);
  if (!centre) throw new ConfigError('config.defaultCenter is unreadable');
  out.defaultCenter = centre;
  const forceOs = src.forceOs ?? '';
  if (!['', 'Android', 'iOS', 'Web'].includes(forceOs as string))
    throw new ConfigError('config.forceOs is unknown');
  out.forceOs = forceOs as OsName | '';
  const splashMs = src.splashMs ?? 3000;
  if (typeof splashMs !== 'number' || !Number.isFinite(splashMs) || splashMs < 0) {
    throw new ConfigError('config.splashMs must be a number of ms');
  }
  out.splashMs = splashMs;
  if (src.packageName !== undefined) {
    if (typeof src.packageName !== 'string') throw new ConfigError('config.packageName must be text');
    out.packageName = src.packageName;
  }
  // a feature a back end offers: anything but a plain yes leaves it off rather than refusing the
  // whole config, since older and other back ends do not send it
  out.endOtherSessions = src.endOtherSessions === true;
  out.exports = src.exports === true;
  out.review = src.review === true;
  out.memberTails = src.memberTails === true;
  return out as unknown as Settings;
}

export async function loadSettings(
  fetchImpl: typeof fetch,
  url = 'config.json',
  base: string = document.baseURI,
): Promise<Settings> {
  const address = new URL(url, base).href;
  const res = await fetchImpl(address, { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new ConfigError(`config.json: HTTP ${res.status}`);
  return parseSettings(await res.json(), address);
}
