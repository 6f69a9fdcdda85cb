// Deployment settings, read once from the environment. Every value the client must know at run
// time is also served through /config.json, so one client build serves many deployments.
import net from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LngLat } from '../../contract/settings';

/**
 * The project folder: the nearest one above this module that holds package.json. The module runs
 * from server/src under tsx and from dist-server once compiled, so a fixed relative path would
 * be right for only one of them.
 */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

const DEFAULT_STATIC_DIR = path.join(projectRoot(), 'dist');

export type ForcedOs = '' | 'Android' | 'iOS';
/** the demo release seeded into a new database: the client's own version, or a newer one */
export type DemoRelease = 'current' | 'newer';
export type PhotoStore = 'folder' | 'database';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** DATA_DIR/uploads: photos stored under random names (PHOTO_STORE=folder) */
  uploadsDir: string;
  /** where photos are kept: the uploads folder, or the database (every node reads it) */
  photoStore: PhotoStore;
  /** DATA_DIR/releases: update packages named in the release table */
  releasesDir: string;
  /** PostgreSQL connection string; SQLite file under dataDir when empty */
  databaseUrl: string;
  /** PostgreSQL schema to work in (created when missing); empty means the server's default */
  databaseSchema: string;
  /** fixed client token carried by nearly every request */
  token: string;
  /** token of the update check */
  checkUpdateToken: string;
  /** initial password of new accounts; the client warns users who still use it */
  defaultPassword: string;
  /** the absolute lifetime of a session, however much it is used */
  tokenTtlMs: number;
  appStoreId: string;
  mapKey: string;
  /** empty: this server's own /map/v1 */
  mapServiceUrl: string;
  region: string;
  /** DEFAULT_CENTER, "lng,lat" */
  defaultCenter: LngLat;
  aboutLabel: string;
  maker: string;
  forceOs: ForcedOs;
  demoRelease: DemoRelease;
  splashMs: number;
  /** origin handed to clients; empty: derived from each request */
  publicUrl: string;
  timeZone: string;
  /** failures of one name from one address in a row before the name is locked for that address */
  loginMaxFailures: number;
  loginLockMs: number;
  /** failures from one address, across names, within the lock time before the address is locked */
  loginAddressMaxFailures: number;
  /** the wait of a name's next check once it has had loginMaxFailures failures; doubles per failure */
  loginDelayMs: number;
  /** the longest such wait; a check that would wait longer is refused */
  loginMaxDelayMs: number;
  /**
   * the proxies whose X-Forwarded-For names the source address (addresses or CIDR ranges); empty:
   * none, the connection's own address counts
   */
  trustProxy: string[];
  /** a session ends this long after its last use */
  sessionIdleMs: number;
  /** upper limit of a request body outside uploads, bytes */
  bodyLimit: number;
  /** photos a user may have uploaded within a day that no record has claimed yet */
  uploadAllowance: number;
  /** the built client, served when it holds an index.html */
  staticDir: string;
  /** server processes sharing the port (WORKERS: a number, or "auto" for one per core) */
  workers: number;
  /** memory of each process's cache of list, detail and reminder answers (ANSWER_CACHE_MB; 0: none) */
  answerCacheBytes: number;
  /** what the statistics and the reminders count as done: every filed record, or approved ones only */
  reviewCounts: ReviewCounts;
  /** the review and correction endpoints are served (REVIEW=on|off); off imitates a back end without them */
  review: boolean;
}

export type ReviewCounts = 'filed' | 'approved';

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

/** TRUST_PROXY: a comma-separated list of addresses or CIDR ranges; anything else is refused. */
function proxiesOf(raw: string): string[] {
  if (raw === '') return [];
  return raw.split(',').map((part) => {
    const entry = part.trim();
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(`Setting TRUST_PROXY must list addresses or CIDR ranges, got "${entry}"`);
    }
    return entry;
  });
}

function lngLat(env: NodeJS.ProcessEnv, name: string, fallback: string): LngLat {
  const raw = text(env, name, '') || fallback;
  const parts = raw.split(',').map((part) => part.trim());
  const [lng, lat] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === '') ||
    !Number.isFinite(lng) ||
    !Number.isFinite(lat) ||
    Math.abs(lng) > 180 ||
    Math.abs(lat) > 90
  ) {
    throw new Error(`Setting ${name} must be "longitude,latitude" in degrees, got "${raw}"`);
  }
  return { lng, lat };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(text(env, 'DATA_DIR', '') || './data');
  const forceOs = text(env, 'FORCE_OS', '');
  if (forceOs !== '' && forceOs !== 'Android' && forceOs !== 'iOS') {
    throw new Error(`Setting FORCE_OS must be empty, "Android" or "iOS", got "${forceOs}"`);
  }
  const demoRelease = text(env, 'DEMO_RELEASE', '');
  if (demoRelease !== '' && demoRelease !== 'newer') {
    throw new Error(`Setting DEMO_RELEASE must be empty or "newer", got "${demoRelease}"`);
  }
  const reviewCounts = text(env, 'REVIEW_COUNTS', '') || 'filed';
  if (reviewCounts !== 'filed' && reviewCounts !== 'approved') {
    throw new Error(`Setting REVIEW_COUNTS must be "filed" or "approved", got "${reviewCounts}"`);
  }
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(publicUrl)) {
    throw new Error(`Setting PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const photoStore = text(env, 'PHOTO_STORE', '') || 'folder';
  if (photoStore !== 'folder' && photoStore !== 'database') {
    throw new Error(`Setting PHOTO_STORE must be "folder" or "database", got "${photoStore}"`);
  }
  const review = text(env, 'REVIEW', '') || 'on';
  if (review !== 'on' && review !== 'off') {
    throw new Error(`Setting REVIEW must be "on" or "off", got "${review}"`);
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA', '');
  if (databaseSchema !== '' && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error(`Setting DATABASE_SCHEMA must be a plain lower-case identifier`);
  }
  return {
    port: int(env, 'PORT', 8390),
    host: text(env, 'HOST', '') || '127.0.0.1',
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    photoStore,
    releasesDir: path.join(dataDir, 'releases'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databaseSchema,
    token: text(env, 'TOKEN', 'brc7Hq2xT9mW4pZ'),
    checkUpdateToken: text(env, 'CHECK_UPDATE_TOKEN', 'upd3Kx8Qm2Vn6R'),
    defaultPassword: text(env, 'DEFAULT_PASSWORD', 'a123456'),
    // Each start of the app signs in again, so a session rarely needs to outlive a week; the idle
    // limit ends a stolen token that nobody uses sooner still.
    tokenTtlMs: int(env, 'TOKEN_TTL_MS', 7 * 24 * 3600 * 1000, 1),
    appStoreId: text(env, 'APP_STORE_ID', '1000000001'),
    mapKey: text(env, 'MAP_KEY', '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f'),
    mapServiceUrl: text(env, 'MAP_SERVICE_URL', '').replace(/\/+$/, ''),
    region: text(env, 'REGION', '530100'),
    defaultCenter: lngLat(env, 'DEFAULT_CENTER', '102.712251,25.040609'),
    aboutLabel: text(env, 'ABOUT_LABEL', 'Branch Records 1.1.7 (12)'),
    maker: text(env, 'MAKER', '示例信息技术有限公司'),
    forceOs,
    demoRelease: demoRelease === 'newer' ? 'newer' : 'current',
    splashMs: int(env, 'SPLASH_MS', 3000),
    workers: (env.WORKERS ?? '').trim() === 'auto' ? os.availableParallelism() : int(env, 'WORKERS', 1, 1),
    answerCacheBytes: int(env, 'ANSWER_CACHE_MB', 32) * 1024 * 1024,
    reviewCounts,
    review: review === 'on',
    publicUrl,
    timeZone: text(env, 'TIME_ZONE', '') || 'Asia/Shanghai',
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginLockMs: int(env, 'LOGIN_LOCK_MS', 15 * 60 * 1000),
    loginAddressMaxFailures: int(env, 'LOGIN_ADDRESS_MAX_FAILURES', 20, 1),
    loginDelayMs: int(env, 'LOGIN_DELAY_MS', 1000),
    loginMaxDelayMs: int(env, 'LOGIN_MAX_DELAY_MS', 10_000),
    trustProxy: proxiesOf(text(env, 'TRUST_PROXY', '')),
    sessionIdleMs: int(env, 'SESSION_IDLE_MS', 3 * 24 * 3600 * 1000, 1000),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    uploadAllowance: int(env, 'UPLOAD_ALLOWANCE', 30, 3),
    staticDir: path.resolve(text(env, 'STATIC_DIR', '') || DEFAULT_STATIC_DIR),
  };
}

// A Host header is outside input: only a plain host[:port] may become part of an address
// that we hand back to clients.
const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin (scheme://host[:port]) under which clients reach this server. */
export function originOf(request: { protocol: string; host?: string }, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host ?? '';
  if (HOST_PATTERN.test(host)) return `${protocol}://${host}`;
  return `${protocol}://${settings.host}:${settings.port}`;
}

/** DEFAULT_CENTER as checked at start. */
export function defaultCenterOf(settings: ServerSettings): LngLat {
  return settings.defaultCenter;
}
