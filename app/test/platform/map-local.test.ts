// The local map adapter against the real server's map service, and against broken answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalMapService } from '../../src/platform/browser/map-local';
import type { Locator } from '../../src/platform/browser/locator';
import { startServer, type TestServer } from '../../../server/test/helpers';

/**
 * Shared by the tests here and set only in beforeAll, so local() must be called inside a test: it
 * reads server.url at once.
 */
let server: TestServer;
const CENTER = { lng: 102.712251, lat: 25.040609 };
const TYPES = '政府机构及社会团体|公司企业|商务住宅|科教文化服务|体育休闲服务|医疗保健服务|风景名胜|住宿服务';

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed, server is still undefined, and the optional call keeps teardown from
  // adding a second error to the first.
  await server?.close();
});

const fixAt = (lng: number, lat: number): Locator => ({ locate: async () => ({ address: '', lng, lat }) });

/**
 * Builds a fresh adapter for each call. The default fetch goes to the real server, looked up on
 * globalThis at call time, and the default locator answers CENTER.
 */
function local(overrides: { fetch?: typeof fetch; locator?: Locator } = {}) {
  return createLocalMapService({
    baseUrl: `${server.url}/map/v1`,
    fetch: overrides.fetch ?? ((i, o) => globalThis.fetch(i, o)),
    region: '530100',
    locator: overrides.locator ?? fixAt(CENTER.lng, CENTER.lat),
  });
}

const nearby = (pageIndex: number, center = CENTER) => ({
  keyword: '',
  center,
  radius: 1000,
  types: TYPES,
  region: '530100',
  pageIndex,
  pageSize: 20,
});

describe('local map service adapter', () => {
  it('answers pages of places as the service’s complete/OK, and no_data past the last page', async () => {
    const svc = local();
    const first = await svc.searchNearby(nearby(1));
    expect(first.status).toBe('complete');
    expect(first.info).toBe('OK');
    expect(first.pois).toHaveLength(20);
    // The count is the total over all pages, not the length of this one, and the step past the
    // last page is worked out from it.
    expect(first.count).toBeGreaterThan(20);
    expect(first.pois[0]).toMatchObject({
      name: expect.any(String),
      location: { lng: expect.any(Number), lat: expect.any(Number) },
    });
    // With a count of 45, ceil(45 / 20) + 1 is 4, one beyond the last filled page, 3.
    const past = await svc.searchNearby(nearby(Math.ceil(first.count / 20) + 1));
    expect(past).toEqual({ status: 'no_data', info: '无数据', pois: [], count: 0 });
    const quiet = await svc.searchNearby(nearby(1, { lng: 103.5, lat: 24.0 }));
    expect(quiet.status).toBe('no_data');
  });

  it('answers a refusal of the service as an error with its text', async () => {
    // The override comes after the spread, so it replaces the radius of 1000.
    const answer = await local().searchNearby({ ...nearby(1), radius: 0 });
    expect(answer.status).toBe('error');
    expect(answer.info).toMatch(/^半径无效/);
  });

  // The failures strike at successive stages: connection, HTTP status, JSON parsing and envelope
  // shape. The promise still resolves, with the same plain error answer each time.
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('fetch failed'))],
    ['an HTTP failure', async () => new Response('busy', { status: 502 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['JSON that is not an envelope', async () => Response.json([1, 2])],
  ])('answers an error for %s', async (_name, fetchImpl) => {
    const answer = await local({ fetch: fetchImpl as typeof fetch }).searchNearby(nearby(1));
    expect(answer).toEqual({ status: 'error', info: 'error', pois: [], count: 0 });
  });

  it('drops malformed places and keeps an honest count', async () => {
    // TotalCount is no number, so the count falls back to the places kept. Of the four entries,
    // the one with an empty name and the bare 7 are dropped. The one with a bad location stays
    // with null, which leaves 2.
    const hostile = async () =>
      Response.json({
        StateCode: 200,
        StateInfo: '成功',
        TotalCount: 'lots',
        EntityListT: [
          { name: '好地方', location: { lng: 102.7, lat: 25 } },
          { name: '' },
          7,
          { name: '无坐标', location: { lng: 'x' } },
        ],
      });
    const answer = await local({ fetch: hostile as typeof fetch }).searchNearby(nearby(1));
    expect(answer.pois.map((p) => [p.name, p.location])).toEqual([
      ['好地方', { lng: 102.7, lat: 25 }],
      ['无坐标', null],
    ]);
    expect(answer.count).toBe(2);
  });

  it('locates with the reverse-geocoded address, and keeps the fix without one when naming fails', async () => {
    const named = await local().locate({ timeoutMs: 8000 });
    expect(named.position).toEqual(CENTER);
    expect(named.formattedAddress).toMatch(/^云南省昆明市/);
    // A fix that cannot be named still resolves with its coordinates, whereas a failure of the
    // locator itself, below, rejects.
    const far = await local({ locator: fixAt(120.5, 20.1) }).locate({ timeoutMs: 8000 });
    expect(far).toEqual({ formattedAddress: '', position: { lng: 120.5, lat: 20.1 } });
    const denied: Locator = { locate: () => Promise.reject(new Error('User denied Geolocation')) };
    await expect(local({ locator: denied }).locate({ timeoutMs: 8000 })).rejects.toThrow(
      'User denied Geolocation',
    );
  });

  it('suggests places of the region by name or initials', async () => {
    const svc = local();
    const byName = await svc.suggest('翠湖', '530100');
    // Needed before the next check, because every() is true for an empty list.
    expect(byName.length).toBeGreaterThan(0);
    expect(byName.every((p) => p.name.startsWith('翠湖'))).toBe(true);
    expect(await svc.suggest('外地不存在的地方', '530100')).toEqual([]);
  });
});
