// Update packages: the newest release of a package, and the lookup of a release file by name.
import type { Kysely, Selectable } from 'kysely';
import type { Database, ReleaseTable } from './schema';

/** The client's own package: the one whose releases /config.json and the store lookup speak of. */
export const PACKAGE_NAME = 'com.example.branchrecords';

export type Release = Selectable<ReleaseTable>;

export async function latestRelease(db: Kysely<Database>, packageName: string): Promise<Release | undefined> {
  const row = await db
    .selectFrom('release')
    .selectAll()
    .where('package_name', '=', packageName)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { ...row, version_code: Number(row.version_code) };
}

/** The release stored under exactly this file name, if any. */
export async function releaseByFileName(
  db: Kysely<Database>,
  fileName: string,
): Promise<Release | undefined> {
  return db.selectFrom('release').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}
