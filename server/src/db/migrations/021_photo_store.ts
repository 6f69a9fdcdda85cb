// Photos kept in the database (PHOTO_STORE=database), so that every node reads them without a
// shared folder: one row a photo and its bytes in numbered pieces, so that neither a write nor a
// read ever holds a whole photo. The pieces go with their photo.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('photo')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('chunks', 'integer', (c) => c.notNull())
        // hex SHA-256 of the bytes, for the move's check and for an operator's
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // the sweep looks only at photos older than a day
      await db.schema.createIndex('photo_created').on('photo').column('created_at').execute();
      await db.schema
        .createTable('photo_chunk')
        .addColumn('name', 'text', (c) => c.notNull().references('photo.name').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_chunk_pk', ['name', 'seq'])
        .execute();
      if (engine === 'postgres') {
        // Pictures do not compress: kept out of line without the attempt, and read without inflating.
        await sql`alter table photo_chunk alter column data set storage external`.execute(db);
      }
    },
  };
}
