// The local map service: nearby search, place-name suggestions, reverse geocoding and the places
// inside a box (what the map draws). It serves public place data, so it asks for no token. Every
// answer is the envelope; bad input is refused with a message that names the field and its range.
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import {
  nearbyPlaces,
  nearestPlace,
  placesWithin,
  regionFilterOf,
  suggestPlaces,
  type Bounds,
  type LngLat,
  type NearbyPlace,
  type RegionFilter,
  type Suggestion,
} from '../db/places';
import { Codes, fail, ok, type Envelope } from '../envelope';

/**
 * The checks below and most of the messages in MapTexts read these values, so changing one here
 * moves the rule and its wording together. The 40 characters of a region and the 20 of a type name
 * are written out where they are checked.
 */
export const MapLimits = {
  MAX_RADIUS: 50000,
  MAX_PAGE: 100,
  MAX_PAGE_SIZE: 50,
  MAX_TYPES: 20,
  MAX_KEYWORD: 40,
  MAX_SUGGESTIONS: 20,
  MAX_DOTS: 1000,
  /** widest box the map may ask to draw, degrees each way */
  MAX_BOX_DEGREES: 1,
  /** a reverse geocode names the street of the nearest place this close… */
  STREET_RADIUS: 1000,
  /** …and at least the district of one this close */
  DISTRICT_RADIUS: 20000,
} as const;

export const MapTexts = {
  NO_DATA: '无数据',
  LOCATION: '坐标无效：location 应为“经度,纬度”，经度 -180 到 180，纬度 -90 到 90',
  RADIUS: `半径无效：radius 应为 1 到 ${MapLimits.MAX_RADIUS} 之间的整数（米）`,
  PAGE: `页码无效：page 应为 1 到 ${MapLimits.MAX_PAGE} 之间的整数`,
  PAGE_SIZE: `每页条数无效：pageSize 应为 1 到 ${MapLimits.MAX_PAGE_SIZE} 之间的整数`,
  TYPES: `类别无效：types 应为以“|”分隔的类别名，最多 ${MapLimits.MAX_TYPES} 个`,
  REGION: '区域无效：region 应为行政区划代码或名称，最多 40 个字',
  KEYWORD: `关键字无效：keyword 应为 1 到 ${MapLimits.MAX_KEYWORD} 个字`,
  // A function, because two routes share the message with different maxima: 20 for suggestions and
  // 1000 for the places in a box.
  LIMIT: (max: number) => `条数无效：limit 应为 1 到 ${max} 之间的整数`,
  BOUNDS: `范围无效：bounds 应为“西,南,东,北”，每边不超过 ${MapLimits.MAX_BOX_DEGREES} 度`,
} as const;

type Query = Record<string, unknown>;

/**
 * Thrown by the field readers below and turned into a BAD_REQUEST envelope by `answer`. Its
 * message goes to the client as it stands, so it must be one of the MapTexts.
 */
class BadInput extends Error {}

/** a single text field; a repeated key arrives as an array and is refused */
function field(q: Query, name: string, message: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new BadInput(message);
  return v.trim();
}

/**
 * An absent or blank field gives the fallback; a value outside the range is refused, not clamped.
 * With radius as the field, "radius=" gives 1000 while "radius=60000" throws. The fallback itself
 * is not checked against the range.
 */
function integer(
  q: Query,
  name: string,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  const raw = field(q, name, message);
  if (raw === undefined || raw === '') return fallback;
  // Digits only, so "-5", "1.5" and "1e3" are refused before Number could accept them; nine digits
  // at most keep the value exact.
  if (!/^\d{1,9}$/.test(raw)) throw new BadInput(message);
  const n = Number(raw);
  if (n < min || n > max) throw new BadInput(message);
  return n;
}

/**
 * Splits a comma list into exactly `count` plain decimals, or gives null for the caller to refuse.
 * "116.39, 39.9" with count 2 gives [116.39, 39.9]; a trailing comma makes a third, empty part and
 * so null. Only the form is checked: 999 passes here, and the ranges are left to the caller.
 */
function decimals(raw: string, count: number): number[] | null {
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.length !== count || parts.some((p) => !/^-?\d{1,3}(\.\d{1,15})?$/.test(p))) return null;
  return parts.map(Number);
}

function location(q: Query): LngLat {
  const raw = field(q, 'location', MapTexts.LOCATION);
  const v = raw === undefined ? null : decimals(raw, 2);
  // A missing, malformed or out-of-range location gets the same message. `!v` has to come first,
  // since the other tests read the array.
  if (!v || Math.abs(v[0]) > 180 || Math.abs(v[1]) > 90) throw new BadInput(MapTexts.LOCATION);
  return { lng: v[0], lat: v[1] };
}

/**
 * Only an absent region falls back to the configured one. A blank "region=" counts as given and
 * goes to regionFilterOf as an empty text.
 */
function region(q: Query, fallback: string): RegionFilter {
  const raw = field(q, 'region', MapTexts.REGION);
  if (raw === undefined) return regionFilterOf(fallback);
  if (raw.length > 40) throw new BadInput(MapTexts.REGION);
  return regionFilterOf(raw);
}

function types(q: Query): string[] {
  const raw = field(q, 'types', MapTexts.TYPES);
  if (raw === undefined || raw === '') return [];
  const list = raw.split('|').map((t) => t.trim());
  // Counted before repeats are dropped, so 21 names are refused even if they are all the same.
  // "a||b" is refused for its empty name, while "a|b|a" ends as ["a", "b"].
  if (list.length > MapLimits.MAX_TYPES || list.some((t) => t === '' || t.length > 20)) {
    throw new BadInput(MapTexts.TYPES);
  }
  return [...new Set(list)];
}

/** the service's place record: the fields a map client reads, with names as the remote service has them */
function placeOut(p: NearbyPlace | Suggestion) {
  // The id goes out as text. The distance key is present only when the row has one, so a record
  // without it lacks the key instead of carrying an undefined value.
  return {
    id: String(p.id),
    name: p.name,
    type: p.type,
    address: p.address,
    location: { lng: p.lng, lat: p.lat },
    ...('distance' in p ? { distance: p.distance } : {}),
    pname: p.province,
    cityname: p.city,
    adname: p.district,
    adcode: p.adcode,
  };
}

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  // Validation failures become an envelope with their message; anything else is the app's error.
  const answer =
    (fn: (q: Query) => Promise<Envelope>) =>
    async (request: { query: unknown }): Promise<Envelope> => {
      try {
        // The `await` matters: returning the bare promise would leave the try block before it
        // rejects, and a BadInput thrown inside `fn` would miss the catch below.
        return await fn((request.query ?? {}) as Query);
      } catch (err) {
        if (err instanceof BadInput) return fail(Codes.BAD_REQUEST, err.message);
        throw err;
      }
    };

  app.get(
    '/map/v1/nearby',
    answer(async (q) => {
      // Fields are read in a fixed order, and the first bad one decides the message. Types and
      // region are read while the arguments are built, so no query starts until every field has
      // passed.
      const center = location(q);
      const radius = integer(q, 'radius', 1000, 1, MapLimits.MAX_RADIUS, MapTexts.RADIUS);
      const page = integer(q, 'page', 1, 1, MapLimits.MAX_PAGE, MapTexts.PAGE);
      const pageSize = integer(q, 'pageSize', 20, 1, MapLimits.MAX_PAGE_SIZE, MapTexts.PAGE_SIZE);
      const found = await nearbyPlaces(db, {
        center,
        radius,
        types: types(q),
        region: region(q, settings.region),
        page,
        pageSize,
      });
      // Decided by the rows of this page, not by the total, so a page past the last one also
      // answers "no data".
      if (found.places.length === 0) return fail(Codes.NO_RECORDS, MapTexts.NO_DATA);
      return ok({ EntityListT: found.places.map(placeOut), TotalCount: found.total });
    }),
  );

  app.get(
    '/map/v1/suggest',
    answer(async (q) => {
      // An absent keyword becomes an empty text, so that absent, blank and too long all meet the
      // one refusal below.
      const keyword = field(q, 'keyword', MapTexts.KEYWORD) ?? '';
      if (keyword === '' || keyword.length > MapLimits.MAX_KEYWORD) throw new BadInput(MapTexts.KEYWORD);
      const limit = integer(
        q,
        'limit',
        10,
        1,
        MapLimits.MAX_SUGGESTIONS,
        MapTexts.LIMIT(MapLimits.MAX_SUGGESTIONS),
      );
      const found = await suggestPlaces(db, keyword, region(q, settings.region), limit);
      if (found.length === 0) return fail(Codes.NO_RECORDS, MapTexts.NO_DATA);
      return ok({ EntityListT: found.map(placeOut), TotalCount: found.length });
    }),
  );

  app.get(
    '/map/v1/regeo',
    answer(async (q) => {
      const at = location(q);
      const near = await nearestPlace(db, at, MapLimits.STREET_RADIUS);
      // The wider search runs only when nothing lies within STREET_RADIUS. `area` then supplies
      // province, city and district, while `near` stays empty, which leaves the street address out
      // and makes nearestPOI an empty text.
      const area = near ?? (await nearestPlace(db, at, MapLimits.DISTRICT_RADIUS));
      if (!area) return fail(Codes.NO_RECORDS, MapTexts.NO_DATA);
      const prefix = `${area.province}${area.city}${area.district}`;
      return ok({
        EntityT: {
          formattedAddress: near ? `${prefix}${near.address}` : prefix,
          province: area.province,
          city: area.city,
          district: area.district,
          adcode: area.adcode,
          nearestPOI: near ? near.name : '',
          location: at,
        },
      });
    }),
  );

  app.get(
    '/map/v1/within',
    answer(async (q) => {
      const raw = field(q, 'bounds', MapTexts.BOUNDS);
      const v = raw === undefined ? null : decimals(raw, 4);
      if (!v) throw new BadInput(MapTexts.BOUNDS);
      const b: Bounds = { west: v[0], south: v[1], east: v[2], north: v[3] };
      // Edges may touch the limits, and a box of no size passes. "116.3,39.8,116.5,40.0" is about
      // 0.2 degrees each way and is accepted; "116,39,118,40" is 2 degrees wide and is refused.
      // West must not exceed east, so an area across the 180 degree meridian has to be asked for
      // as two boxes.
      const sane =
        b.west <= b.east &&
        b.south <= b.north &&
        b.west >= -180 &&
        b.east <= 180 &&
        b.south >= -90 &&
        b.north <= 90 &&
        b.east - b.west <= MapLimits.MAX_BOX_DEGREES &&
        b.north - b.south <= MapLimits.MAX_BOX_DEGREES;
      if (!sane) throw new BadInput(MapTexts.BOUNDS);
      const limit = integer(q, 'limit', 300, 1, MapLimits.MAX_DOTS, MapTexts.LIMIT(MapLimits.MAX_DOTS));
      const dots = await placesWithin(db, b, region(q, settings.region), limit);
      // Unlike the searches above, an empty box is a success with an empty list and a TotalCount
      // of 0.
      return ok({
        EntityListT: dots.map((d) => ({
          id: String(d.id),
          name: d.name,
          type: d.type,
          location: { lng: d.lng, lat: d.lat },
        })),
        TotalCount: dots.length,
      });
    }),
  );
}
