// Review and correction. Each record carries its review status and version on its own row, so the
// review list, the status labels and the counts filter and join nothing; a record filed before
// these columns existed reads as pending, version 1. The history keeps one entry per filing,
// correction and decision; a correction also keeps the version it replaced, fields and photos,
// so that earlier versions stay readable (and their photos claimed) for as long as the record is.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  const epoch = engine === 'postgres' ? 'bigint' : 'integer';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (db: Kysely<any>, table: string) => {
    const builder = db.schema.createTable(table);
    return engine === 'postgres'
      ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
      : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A constant default: neither engine rewrites the table to add these.
      await db.schema
        .alterTable('meeting')
        .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('pending'))
        .execute();
      await db.schema
        .alterTable('meeting')
        .addColumn('review_version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // An organisation's returned records (the branch's reminder) and a subtree's pending ones.
      await db.schema
        .createIndex('meeting_review_status_org')
        .on('meeting')
        .columns(['review_status', 'org_code'])
        .execute();

      await id(db, 'review_entry')
        .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meeting.id').onDelete('cascade'))
        // filed | corrected | approved | returned
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
        // names as they were then: a later rename does not rewrite the history
        .addColumn('by_name', 'text', (c) => c.notNull())
        .addColumn('by_org', 'text', (c) => c.notNull())
        .addColumn('at', epoch, (c) => c.notNull())
        .addColumn('reason', 'text')
        .execute();
      await db.schema
        .createIndex('review_entry_meeting')
        .on('review_entry')
        .columns(['meeting_id', 'id'])
        .execute();

      // The version a correction replaced, as the record row held it.
      await db.schema
        .createTable('review_snapshot')
        .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meeting.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('meeting_date', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('org_name', 'text')
        .addPrimaryKeyConstraint('review_snapshot_pk', ['meeting_id', 'version'])
        .execute();
      await id(db, 'review_snapshot_file')
        .addColumn('meeting_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        // keeps the upload from being swept while a kept version shows it
        .addColumn('upload_id', 'integer', (c) => c.references('upload.id'))
        .addForeignKeyConstraint(
          'review_snapshot_file_snapshot',
          ['meeting_id', 'version'],
          'review_snapshot',
          ['meeting_id', 'version'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('review_snapshot_file_version')
        .on('review_snapshot_file')
        .columns(['meeting_id', 'version', 'ord'])
        .execute();
      // the upload sweep asks whether any kept version still shows an upload
      await db.schema
        .createIndex('review_snapshot_file_upload')
        .on('review_snapshot_file')
        .column('upload_id')
        .execute();
    },
  };
}
