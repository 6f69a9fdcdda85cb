import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { insertPlaces } from '../src/db/places';
import { MapTexts } from '../src/routes/map';
import { DEMO_PLACE_COUNT, PLACE_TYPES } from '../src/seed/places';
import { defaultCenterOf } from '../src/settings';
import { startServer, type Envelope, type TestServer } from './helpers';

let server: TestServer;
let center: { lng: number; lat: number };
const TYPES = PLACE_TYPES.join('|');

async function get(path: string, params: Record<string, string | number | string[]>): Promise<Envelope> {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    for (const one of Array.isArray(v) ? v : [v]) q.append(k, String(one));
  }
  const res = await fetch(`${server.url}${path}?${q}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

const at = (p: { lng: number; lat: number }) => `${p.lng},${p.lat}`;

function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

beforeAll(async () => {
  server = await startServer();
  center = defaultCenterOf(server.settings);
  // two places beside the centre but outside the deployment's region (530100)
  await insertPlaces(server.db, [
    { name: '外地测试宾馆', type: '住宿服务', address: '测试路1号', province: '云南省', city: '红河州',
      district: '蒙自市', adcode: '532503', lng: center.lng + 0.0005, lat: center.lat, initials: 'wdcsbg' },
    { name: '外地测试公园', type: '风景名胜', address: '测试路2号', province: '云南省', city: '红河州',
      district: '蒙自市', adcode: '532503', lng: center.lng, lat: center.lat + 0.0005, initials: 'wdcsgy' },
    // and one of another province, a little farther off so that it is nobody's nearest place
    { name: '外地测试饭店', type: '餐饮服务', address: '测试路3号', province: '贵州省', city: '贵阳市',
      district: '云岩区', adcode: '520103', lng: center.lng, lat: center.lat - 0.0007, initials: 'wdcsfd' },
  ]); // prettier-ignore
});
afterAll(async () => {
  await server?.close();
});

describe('the demo places', () => {
  it('hold a few thousand places of all eight categories around the default centre', async () => {
    const rows = await sql<{ type: string; n: number; far: number }>`
      select type, count(*) as n, max(abs(lng - ${center.lng}) + abs(lat - ${center.lat})) as far
      from place where adcode like '5301%' group by type`.execute(server.db);
    expect(rows.rows.map((r) => r.type).sort()).toEqual([...PLACE_TYPES].sort());
    expect(rows.rows.reduce((s, r) => s + Number(r.n), 0)).toBe(DEMO_PLACE_COUNT);
    for (const r of rows.rows) expect(Number(r.far)).toBeLessThan(0.3);
  });
});

describe('GET /map/v1/nearby', () => {
  it('pages are disjoint, ordered by distance, within the radius and exactly the places a full scan finds', async () => {
    const first = await get('/map/v1/nearby', {
      location: at(center),
      radius: 1000,
      types: TYPES,
      pageSize: 20,
    });
    expect(first.StateCode).toBe(200);
    const total = first.TotalCount!;
    expect(total).toBeGreaterThan(40);
    const seen: { id: string; distance: number; location: { lng: number; lat: number } }[] = [];
    for (let page = 1; page <= Math.ceil(total / 20); page++) {
      const answer =
        page === 1
          ? first
          : await get('/map/v1/nearby', { location: at(center), radius: 1000, types: TYPES, page });
      expect(answer.StateCode).toBe(200);
      expect(answer.TotalCount).toBe(total);
      expect(answer.EntityListT!.length).toBe(Math.min(20, total - (page - 1) * 20));
      seen.push(...answer.EntityListT!);
    }
    expect(new Set(seen.map((p) => p.id)).size).toBe(total);
    for (let i = 1; i < seen.length; i++)
      expect(seen[i].distance).toBeGreaterThanOrEqual(seen[i - 1].distance);
    for (const p of seen) {
      expect(metres(center, p.location)).toBeLessThanOrEqual(1000);
      expect(Math.abs(metres(center, p.location) - p.distance)).toBeLessThanOrEqual(1);
    }
    // the prefilter drops nothing: a scan of every place with the same rules gives the same set
    const all = await sql<{ id: number; lng: number; lat: number }>`
      select id, lng, lat from place where adcode like '5301%'`.execute(server.db);
    const expected = all.rows.filter(
      (r) => metres(center, { lng: Number(r.lng), lat: Number(r.lat) }) <= 1000,
    );
    expect(seen.map((p) => Number(p.id)).sort((a, b) => a - b)).toEqual(
      expected.map((r) => r.id).sort((a, b) => a - b),
    );
    // past the last page
    const past = await get('/map/v1/nearby', { location: at(center), radius: 1000, types: TYPES, page: 99 });
    expect(past).toEqual({ StateCode: 1001, StateInfo: '无数据' });
  });

  it('keeps to the region: the default one, a district code, a district name', async () => {
    const names = async (params: Record<string, string | number>) =>
      ((await get('/map/v1/nearby', { location: at(center), radius: 200, pageSize: 50, ...params }))
        .EntityListT ?? []) as { name: string; adcode: string; adname: string }[];
    expect((await names({})).map((p) => p.name)).not.toContain('外地测试宾馆');
    expect((await names({ region: '532503' })).map((p) => p.name).sort()).toEqual([
      '外地测试公园',
      '外地测试宾馆',
    ]);
    expect((await names({ region: '全国' })).map((p) => p.name)).toContain('外地测试公园');
    // the centre is the corner of four districts in the demo data
    const wuhua = await names({ region: '530102', radius: 3000 });
    expect(wuhua.length).toBeGreaterThan(0);
    expect(wuhua.every((p) => p.adcode === '530102')).toBe(true);
    const byName = await names({ region: '五华区', radius: 3000 });
    expect(byName.map((p) => p.name)).toEqual(wuhua.map((p) => p.name));
  });

  // a province code keeps two digits, a city code four, whatever the zeros after them
  it.each([
    ['530000', ['外地测试公园', '外地测试宾馆']],
    ['532500', ['外地测试公园', '外地测试宾馆']],
    ['520000', ['外地测试饭店']],
    ['全国', ['外地测试公园', '外地测试宾馆', '外地测试饭店']],
  ])('keeps to region %s in the nearby and the suggest searches', async (region, expected) => {
    const nearby = await get('/map/v1/nearby', { location: at(center), radius: 200, pageSize: 50, region });
    const found = (nearby.EntityListT ?? []) as { name: string; adcode: string }[];
    expect(
      found
        .map((p) => p.name)
        .filter((n) => n.startsWith('外地测试'))
        .sort(),
    ).toEqual(expected);
    const suggested = await get('/map/v1/suggest', { keyword: '外地测试', region, limit: 20 });
    expect(((suggested.EntityListT ?? []) as { name: string }[]).map((p) => p.name).sort()).toEqual(expected);
    if (region === '530000') {
      // the whole province, the deployment's own city included
      const wider = await get('/map/v1/nearby', { location: at(center), radius: 3000, pageSize: 50, region });
      expect(wider.EntityListT!.some((p: { adcode: string }) => p.adcode.startsWith('5301'))).toBe(true);
    }
  });

  it('filters by category and answers no data where there are no places', async () => {
    const hotels = await get('/map/v1/nearby', {
      location: at(center),
      radius: 3000,
      types: '住宿服务',
      pageSize: 50,
    });
    expect(hotels.EntityListT!.every((p: { type: string }) => p.type === '住宿服务')).toBe(true);
    const sea = await get('/map/v1/nearby', { location: '120.5,20.1', radius: 1000 });
    expect(sea).toEqual({ StateCode: 1001, StateInfo: '无数据' });
  });

  const bad: [string, Record<string, string | number | string[]>, string][] = [
    ['an empty location', { location: '' }, MapTexts.LOCATION],
    ['a location that is not two numbers', { location: 'abc' }, MapTexts.LOCATION],
    ['three numbers', { location: '102.7,25.0,1' }, MapTexts.LOCATION],
    ['a longitude past 180', { location: '180.5,25' }, MapTexts.LOCATION],
    ['a latitude past 90', { location: '102.7,-91' }, MapTexts.LOCATION],
    ['a repeated location', { location: ['102.7,25', '102.8,25'] }, MapTexts.LOCATION],
    ['radius 0', { radius: 0 }, MapTexts.RADIUS],
    ['a negative radius', { radius: -5 }, MapTexts.RADIUS],
    ['a huge radius', { radius: 50001 }, MapTexts.RADIUS],
    ['a radius in exponent form', { radius: '1e9' }, MapTexts.RADIUS],
    ['page 0', { page: 0 }, MapTexts.PAGE],
    ['page 101', { page: 101 }, MapTexts.PAGE],
    ['page size 0', { pageSize: 0 }, MapTexts.PAGE_SIZE],
    ['a huge page size', { pageSize: 100000 }, MapTexts.PAGE_SIZE],
    ['21 categories', { types: Array.from({ length: 21 }, (_, i) => `类${i}`).join('|') }, MapTexts.TYPES],
    ['an empty category', { types: '住宿服务||风景名胜' }, MapTexts.TYPES],
    ['a quote in the region', { region: "云南省' or 1=1 --".padEnd(41, 'x') }, MapTexts.REGION],
  ];
  it.each(bad)('refuses %s with a message naming the field', async (_name, params, message) => {
    const answer = await get('/map/v1/nearby', { location: at(center), ...params });
    expect(answer).toEqual({ StateCode: 1002, StateInfo: message });
  });

  it('treats hostile text as data', async () => {
    const answer = await get('/map/v1/nearby', {
      location: at(center),
      types: "住宿服务') or ('1'='1",
      region: "x' or '1'='1",
    });
    expect(answer).toEqual({ StateCode: 1001, StateInfo: '无数据' });
  });
});

describe('GET /map/v1/suggest', () => {
  it('finds places by name prefix and by pinyin initials, within the region', async () => {
    const byName = await get('/map/v1/suggest', { keyword: '翠湖' });
    expect(byName.StateCode).toBe(200);
    expect(byName.EntityListT!.length).toBeGreaterThan(0);
    expect(byName.EntityListT!.every((p: { name: string }) => p.name.startsWith('翠湖'))).toBe(true);
    const byInitials = await get('/map/v1/suggest', { keyword: 'CH', limit: 20 });
    expect(byInitials.EntityListT!.map((p: { name: string }) => p.name)).toContain(
      byName.EntityListT![0].name,
    );
    expect((await get('/map/v1/suggest', { keyword: '外地测试' })).StateCode).toBe(1001);
    expect(
      (await get('/map/v1/suggest', { keyword: '外地测试', region: '云南省' })).EntityListT!.length,
    ).toBe(2);
  });

  it.each([
    ['an empty keyword', { keyword: '' }, MapTexts.KEYWORD],
    ['a keyword of 41 characters', { keyword: '翠'.repeat(41) }, MapTexts.KEYWORD],
    ['limit 21', { keyword: '翠湖', limit: 21 }, MapTexts.LIMIT(20)],
  ])('refuses %s', async (_name, params, message) => {
    expect(await get('/map/v1/suggest', params)).toEqual({ StateCode: 1002, StateInfo: message });
  });
});

describe('GET /map/v1/regeo and /map/v1/within', () => {
  it('names the street of the nearest place, and answers no data far from every place', async () => {
    const near = await get('/map/v1/regeo', { location: at(center) });
    expect(near.StateCode).toBe(200);
    expect(near.EntityT.formattedAddress).toMatch(/^云南省(昆明市|红河州).+[路街道巷]\d+号$/);
    expect((await get('/map/v1/regeo', { location: '120.5,20.1' })).StateCode).toBe(1001);
    expect((await get('/map/v1/regeo', { location: '1000,20' })).StateInfo).toBe(MapTexts.LOCATION);
  });

  it('lists the places inside a box for drawing, and refuses a box wider than a degree', async () => {
    const d = 0.005;
    const box = `${center.lng - d},${center.lat - d},${center.lng + d},${center.lat + d}`;
    const dots = await get('/map/v1/within', { bounds: box, limit: 1000 });
    expect(dots.EntityListT!.length).toBeGreaterThan(0);
    for (const p of dots.EntityListT! as { location: { lng: number; lat: number } }[]) {
      expect(Math.abs(p.location.lng - center.lng)).toBeLessThanOrEqual(d + 1e-6);
      expect(Math.abs(p.location.lat - center.lat)).toBeLessThanOrEqual(d + 1e-6);
    }
    const wide = `${center.lng - 1},${center.lat},${center.lng + 1},${center.lat + 0.1}`;
    expect(await get('/map/v1/within', { bounds: wide })).toEqual({
      StateCode: 1002,
      StateInfo: MapTexts.BOUNDS,
    });
    expect((await get('/map/v1/within', { bounds: '1,2,3' })).StateInfo).toBe(MapTexts.BOUNDS);
  });
});
