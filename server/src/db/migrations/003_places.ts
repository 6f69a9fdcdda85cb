// The places of the local map service. Nearby search needs a spatial prefilter that stays fast at
// 100,000 places. 003 gave SQLite an R*Tree (kept by triggers) and PostgreSQL a grid key; measured
// at 100,000 places, reading the candidates' rows after the R*Tree lookup cost more than the lookup
// itself, so 006 puts both engines on the grid: a generated latitude band (0.01°) and one index
// (band, lng, lat, type, adcode) that holds everything the filters read. A search seeks a few
// short index ranges, one per band, without touching the table; the exact distance check follows.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { LAT_BAND } from '../place-grid';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      let table = db.schema
        .createTable('place')
        .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('adcode', 'text', (c) => c.notNull())
        .addColumn('lng', engine === 'postgres' ? 'double precision' : 'real', (c) => c.notNull())
        .addColumn('lat', engine === 'postgres' ? 'double precision' : 'real', (c) => c.notNull())
        .addColumn('initials', 'text', (c) => c.notNull().defaultTo(''));
      if (engine === 'postgres') {
        table = table.addColumn('lat_band', 'integer', (c) =>
          c
            .generatedAlwaysAs(sql`floor(lat / ${sql.lit(LAT_BAND)})::integer`)
            .stored()
            .notNull(),
        );
      }
      await table.execute();

      // Suggestions are prefix ranges on the name or its initials; byte order makes them exact.
      const collate = engine === 'postgres' ? sql` collate "C"` : sql``;
      await sql`create index place_name on place (name${collate})`.execute(db);
      await sql`create index place_initials on place (initials${collate})`.execute(db);

      if (engine === 'postgres') {
        await db.schema.createIndex('place_band_lng').on('place').columns(['lat_band', 'lng']).execute();
      } else {
        await sql`create virtual table place_rtree using rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(
          db,
        );
        await sql`
          create trigger place_rtree_ins after insert on place begin
            insert into place_rtree (id, min_lng, max_lng, min_lat, max_lat)
              values (new.id, new.lng, new.lng, new.lat, new.lat);
          end`.execute(db);
        await sql`
          create trigger place_rtree_del after delete on place begin
            delete from place_rtree where id = old.id;
          end`.execute(db);
        await sql`
          create trigger place_rtree_upd after update of lng, lat on place begin
            update place_rtree set min_lng = new.lng, max_lng = new.lng, min_lat = new.lat, max_lat = new.lat
              where id = new.id;
          end`.execute(db);
      }
    },
  };
}
