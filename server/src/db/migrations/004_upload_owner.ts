// Who uploaded each photo, and which upload each filed photo is. A post may claim only uploads of
// the poster's organisation; the sweep and the removal of a record find unclaimed uploads through
// meeting_file.upload_id. The foreign key keeps a claimed upload from being deleted under a record,
// whichever writer races with which.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('upload')
        .addColumn('uploaded_by', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
        .execute();
      // the uploader's organisation when the file came in; null for imported and demo files
      await db.schema.alterTable('upload').addColumn('org_code', 'text').execute();
      await db.schema.createIndex('upload_stored_name').on('upload').column('stored_name').execute();
      await db.schema.createIndex('upload_created_at').on('upload').column('created_at').execute();

      await db.schema
        .alterTable('meeting_file')
        .addColumn('upload_id', 'integer', (c) => c.references('upload.id'))
        .execute();
      await db.schema.createIndex('meeting_file_upload_id').on('meeting_file').column('upload_id').execute();

      // Photos filed before this migration: the upload their stored address names.
      const url =
        engine === 'postgres'
          ? sql`(meeting_file.data::jsonb ->> 'FileUrl')`
          : sql`json_extract(meeting_file.data, '$.FileUrl')`;
      await sql`
        update meeting_file set upload_id = (
          select upload.id from upload where '/uploads/' || upload.stored_name = ${url}
          order by upload.id limit 1)
        where upload_id is null`.execute(db);
    },
  };
}
