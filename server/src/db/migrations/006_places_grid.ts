// Both engines on the grid of latitude bands with one covering index; 003_places.ts says why.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { LAT_BAND } from '../place-grid';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`drop index if exists place_band_lng`.execute(db);
      } else {
        for (const t of ['place_rtree_ins', 'place_rtree_del', 'place_rtree_upd']) {
          await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
        }
        await sql`drop table if exists place_rtree`.execute(db);
        // a virtual generated column may be added to a table with rows, and indexed
        await sql`alter table place add column lat_band integer
          generated always as (cast(floor(lat / ${sql.lit(LAT_BAND)}) as integer)) virtual`.execute(db);
      }
      await db.schema
        .createIndex('place_band_cover')
        .on('place')
        .columns(['lat_band', 'lng', 'lat', 'type', 'adcode'])
        .execute();
    },
  };
}
