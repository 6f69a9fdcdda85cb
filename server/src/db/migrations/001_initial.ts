// The first schema: organisations, members, users and their tokens, login attempts, records and
// their photos, uploads and releases.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(engine: Engine): Migration {
  // Epoch milliseconds do not fit PostgreSQL's 32-bit integer.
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
      await id(db, 'org')
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('parent_code', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('region_id', 'text', (c) => c.notNull())
        .addColumn('gloab_id', 'text', (c) => c.notNull())
        .addColumn('secretary', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('org_parent_code').on('org').column('parent_code').execute();

      await id(db, 'member')
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('org_code', 'text', (c) => c.notNull())
        .addColumn('true_name', 'text', (c) => c.notNull())
        .addColumn('head_photo_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('party_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region_id', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('member_org_code_id').on('member').columns(['org_code', 'id']).execute();

      await id(db, 'app_user')
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('true_name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('org_code', 'text', (c) => c.notNull())
        .addColumn('region_id', 'text', (c) => c.notNull())
        .addColumn('head_photo_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('meeting_permit', 'text')
        .addColumn('system_urls', 'text')
        .execute();

      await db.schema
        .createTable('user_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('expires_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_token_user_id').on('user_token').column('user_id').execute();

      await db.schema
        .createTable('login_attempt')
        .addColumn('login_name', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', epoch, (c) => c.notNull().defaultTo(0))
        .execute();

      await id(db, 'meeting')
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('family', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('org_code', 'text', (c) => c.notNull())
        .addColumn('meeting_date', 'text', (c) => c.notNull())
        .addColumn('post_time', epoch, (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
        .execute();
      // Lists page newest first within one organisation and kind.
      await db.schema
        .createIndex('meeting_org_kind_post')
        .on('meeting')
        .expression(sql`org_code, kind, post_time desc, id desc`)
        .execute();
      // Reminder counts and statistics filter by organisation, kind and date range.
      await db.schema
        .createIndex('meeting_org_kind_date')
        .on('meeting')
        .columns(['org_code', 'kind', 'meeting_date'])
        .execute();

      await id(db, 'meeting_file')
        .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meeting.id').onDelete('cascade'))
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('meeting_file_meeting_ord')
        .on('meeting_file')
        .columns(['meeting_id', 'ord'])
        .execute();

      await id(db, 'upload')
        .addColumn('guid', 'text', (c) => c.notNull().unique())
        .addColumn('stored_name', 'text', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', epoch, (c) => c.notNull())
        .execute();

      await id(db, 'release')
        .addColumn('package_name', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', epoch, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('release_package_version')
        .on('release')
        .columns(['package_name', 'version_code'])
        .unique()
        .execute();
    },
  };
}
