// Queries of the local map service, the same on both engines: a prefilter of latitude bands and a
// longitude range on one covering index (see migrations/006_places_grid.ts), then the filters and the exact
// distance (haversine, metres).
import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { LAT_BAND } from './place-grid';
import type { Database, PlaceTable } from './schema';
import { isPostgres } from './sql';

export type { PlaceTable } from './schema';
export type PlaceRow = Selectable<PlaceTable>;
export type PlaceDb = Kysely<Database>;
export type NewPlace = Omit<PlaceRow, 'id'>;

const EARTH_RADIUS_M = 6371008.8;
// Above every character: [kw, kw + MAX) holds exactly the texts that start with kw in byte order.
const MAX_CHAR = '\u{10FFFF}';
const METRES_PER_DEGREE = 111320;

export interface LngLat {
  lng: number;
  lat: number;
}

/**
 * Where results may lie: an administrative code prefix ("5301" for 530100) or a province, city or
 * district name; null means anywhere.
 */
export type RegionFilter = { adcodePrefix: string } | { name: string } | null;

/** The filter for a region setting or request field: an adcode, a name, or empty/"全国" for none. */
export function regionFilterOf(region: string): RegionFilter {
  const r = region.trim();
  if (r === '' || r === '全国' || r === '100000') return null;
  // district 530102 → "530102", city 530100 → "5301", province 530000 → "53"
  if (/^\d{6}$/.test(r)) return { adcodePrefix: r.replace(/(?:00){1,2}$/, '') };
  return { name: r };
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** the box around a circle, widened to the whole band of longitudes near the poles */
export function boundsAround(c: LngLat, radius: number): Bounds {
  const dLat = radius / METRES_PER_DEGREE;
  const cos = Math.cos((c.lat * Math.PI) / 180);
  const dLng = cos < 1e-6 ? 180 : Math.min(180, radius / (METRES_PER_DEGREE * cos));
  return {
    west: Math.max(-180, c.lng - dLng),
    east: Math.min(180, c.lng + dLng),
    south: Math.max(-90, c.lat - dLat),
    north: Math.min(90, c.lat + dLat),
  };
}

function distanceExpr(c: LngLat): RawBuilder<number> {
  return sql<number>`2 * ${sql.lit(EARTH_RADIUS_M)} * asin(sqrt(
    power(sin(radians(p.lat - ${c.lat}) / 2), 2) +
    cos(radians(${c.lat})) * cos(radians(p.lat)) * power(sin(radians(p.lng - ${c.lng}) / 2), 2)))`;
}

/** the spatial prefilter: FROM and the first WHERE terms, selecting rows of place as p */
function prefilter(b: Bounds): RawBuilder<unknown> {
  const first = Math.floor(b.south / LAT_BAND);
  const last = Math.floor(b.north / LAT_BAND);
  const bands: number[] = [];
  for (let band = first; band <= last; band++) bands.push(band);
  return sql`place p
    where p.lat_band in (${sql.join(bands)}) and p.lng between ${b.west} and ${b.east}
      and p.lat between ${b.south} and ${b.north}`;
}

/**
 * Prefix ranges compare in byte order: PostgreSQL's default collation may order text otherwise
 * (and ignore unassigned characters such as the range's upper bound), so it compares as "C" there.
 */
function bytewise(db: PlaceDb, column: string): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`;
}

function filters(db: PlaceDb, types: string[], region: RegionFilter): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  if (types.length > 0) parts.push(sql`p.type in (${sql.join(types)})`);
  // a range rather than LIKE: a plain comparison of the indexed value
  if (region && 'adcodePrefix' in region) {
    const adcode = bytewise(db, 'p.adcode');
    parts.push(sql`${adcode} >= ${region.adcodePrefix} and ${adcode} < ${region.adcodePrefix + MAX_CHAR}`);
  }
  if (region && 'name' in region) {
    parts.push(sql`(p.province = ${region.name} or p.city = ${region.name} or p.district = ${region.name})`);
  }
  return parts.length ? sql` and ${sql.join(parts, sql` and `)}` : sql``;
}

const COLUMNS = sql.raw(
  'p.id, p.name, p.type, p.address, p.province, p.city, p.district, p.adcode, p.lng, p.lat',
);

export interface NearbyQuery {
  center: LngLat;
  radius: number;
  types: string[];
  region: RegionFilter;
  page: number;
  pageSize: number;
}

export type NearbyPlace = Omit<PlaceRow, 'initials'> & { distance: number };

export interface NearbyPage {
  places: NearbyPlace[];
  /** matches over all pages; 0 when the page is past the last */
  total: number;
}

/** one page of the places within radius of the centre, nearest first (ties by id) */
export async function nearbyPlaces(db: PlaceDb, q: NearbyQuery): Promise<NearbyPage> {
  const b = boundsAround(q.center, q.radius);
  // The candidates are read from the covering index alone, each distance computed once (the CTE
  // is materialised, not folded into the outer query); only the page's rows are read from the table.
  const rows = await sql<NearbyPlace & { total: number }>`
    with found as materialized (
      select p.id, ${distanceExpr(q.center)} as distance
      from ${prefilter(b)}${filters(db, q.types, q.region)}
    ),
    page as (
      select id, distance, count(*) over () as total from found
      where distance <= ${q.radius}
      order by distance, id
      limit ${q.pageSize} offset ${(q.page - 1) * q.pageSize}
    )
    select ${COLUMNS}, page.distance, page.total
    from page join place p on p.id = page.id
    order by page.distance, page.id`.execute(db);
  const places = rows.rows.map(({ total: _total, ...place }) => ({
    ...place,
    lng: Number(place.lng),
    lat: Number(place.lat),
    distance: Math.round(Number(place.distance)),
  }));
  return { places, total: rows.rows.length ? Number(rows.rows[0].total) : 0 };
}

export type MapDot = Pick<PlaceRow, 'id' | 'name' | 'type' | 'lng' | 'lat'>;

/** places inside a box, for drawing; at most limit of them */
export async function placesWithin(
  db: PlaceDb,
  b: Bounds,
  region: RegionFilter,
  limit: number,
): Promise<MapDot[]> {
  const rows = await sql<MapDot>`
    select p.id, p.name, p.type, p.lng, p.lat
    from ${prefilter(b)}${filters(db, [], region)}
    limit ${limit}`.execute(db);
  return rows.rows.map((r) => ({ ...r, lng: Number(r.lng), lat: Number(r.lat) }));
}

export type Suggestion = Omit<PlaceRow, 'initials'>;

/** places whose name, or the pinyin initials of it, starts with the keyword; shortest names first */
export async function suggestPlaces(
  db: PlaceDb,
  keyword: string,
  region: RegionFilter,
  limit: number,
): Promise<Suggestion[]> {
  const initials = keyword.toLowerCase();
  const rows = await sql<Suggestion>`
    select ${COLUMNS} from place p
    where ((${bytewise(db, 'p.name')} >= ${keyword} and ${bytewise(db, 'p.name')} < ${keyword + MAX_CHAR})
        or (${bytewise(db, 'p.initials')} >= ${initials} and ${bytewise(db, 'p.initials')} < ${initials + MAX_CHAR}))${filters(db, [], region)}
    order by length(p.name), p.name, p.id
    limit ${limit}`.execute(db);
  return rows.rows.map((r) => ({ ...r, lng: Number(r.lng), lat: Number(r.lat) }));
}

/** the nearest place within radius of a point, whatever its kind or region */
export async function nearestPlace(db: PlaceDb, center: LngLat, radius: number): Promise<NearbyPlace | null> {
  const page = await nearbyPlaces(db, {
    center,
    radius,
    types: [],
    region: null,
    page: 1,
    pageSize: 1,
  });
  return page.places[0] ?? null;
}

const INSERT_CHUNK = 500;

/** inserts places in chunks (engines cap the number of bound values per statement) */
export async function insertPlaces(db: PlaceDb, rows: NewPlace[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    await db
      .insertInto('place')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .execute();
  }
}

export async function countPlaces(db: PlaceDb): Promise<number> {
  const row = await db
    .selectFrom('place')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
