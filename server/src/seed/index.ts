// Fills an empty database with the demo province. Runs at every start and does nothing once
// organisations exist; everything but the release file is written in one transaction, so an
// interrupted first start seeds again on the next.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerSettings } from '../settings';
import { hashPassword } from '../auth';
import { ORG_SEEDS, levelOf, parentCodeOf, stableGuid } from './orgs';
import { membersOf, type MemberSeed } from './members';
import { USER_SEEDS, userAvatar, userGuid, type MeetingPermit } from './users';
import { RELEASE_SEEDS, writeReleaseFile } from './releases';
import { seedMeetings } from './meetings';
import { seedPlaces } from './places';
import { seedStatsTree } from './stats-tree';
import { seedReview } from './review';
import type { Seeded } from './types';

export { ORG_CODES, ORG_SEEDS, stableGuid } from './orgs';
export { DEMO_PASSWORD, USER_SEEDS, type MeetingPermit } from './users';
export { FIRST_BRANCH_SIZE, SPECIAL_NAMES } from './members';
export { RELEASE_SEEDS } from './releases';
export { PACKAGE_NAME } from '../db/releases';
export type { Seeded, SeededMember, SeededOrg, SeededUser } from './types';

/**
 * Upper bound on the member rows in one INSERT, which also bounds the values bound to a single
 * statement.
 */
const CHUNK = 200;

/** Seeds an empty database; answers what it wrote, or null when the database was not empty. */
export async function seed(db: Kysely<Database>, settings: ServerSettings): Promise<Seeded | null> {
  // Stands before the emptiness check and outside the transaction, so it runs on a filled database
  // too and has to bear being repeated.
  await seedPlaces(db, settings);
  // One organisation row is the whole test for "already seeded"; no other table is looked at.
  const existing = await db.selectFrom('org').select('id').limit(1).executeTakeFirst();
  if (existing) return null;

  // Hashing is the slow part; do it before the transaction and in parallel.
  const hashes = await Promise.all(
    USER_SEEDS.map((u) => hashPassword(u.password ?? settings.defaultPassword)),
  );
  const releaseSeed = RELEASE_SEEDS[settings.demoRelease];
  // The file has to exist before its row can be written, because the row takes its name and hash
  // from this result. A rollback below does not remove it.
  const release = await writeReleaseFile(settings.releasesDir, releaseSeed);

  return db.transaction().execute(async (trx) => {
    // Hashing and file writing take time, so the check is repeated here to notice organisations
    // committed by another process since the first look.
    const again = await trx.selectFrom('org').select('id').limit(1).executeTakeFirst();
    if (again) return null;

    await trx
      .insertInto('org')
      .values(
        ORG_SEEDS.map((o) => ({
          guid: stableGuid(`org:${o.code}`),
          code: o.code,
          parent_code: parentCodeOf(o.code),
          name: o.name,
          level: levelOf(o.code),
          region_id: o.regionId,
          gloab_id: stableGuid(`gloab:${o.code}`).replace(/-/g, '').toUpperCase(),
          secretary: o.secretary,
        })),
      )
      .execute();

    // Secretaries of organisations at every level, by code; members are then generated for level 3
    // organisations only.
    const leaders = Object.fromEntries(ORG_SEEDS.map((o) => [o.code, o.secretary]));
    const memberRows: MemberSeed[] = ORG_SEEDS.filter((o) => levelOf(o.code) === 3).flatMap((o) =>
      membersOf(o, leaders),
    );
    // 450 rows would go in as 200, 200 and 50: slice stops at the end of the array, and an empty
    // list sends no statement.
    for (let i = 0; i < memberRows.length; i += CHUNK) {
      await trx
        .insertInto('member')
        .values(memberRows.slice(i, i + CHUNK))
        .execute();
    }

    const byCode = new Map(ORG_SEEDS.map((o) => [o.code, o]));
    // Hashes are matched to users by index. Promise.all keeps the order of its input, so both maps
    // must run over the same USER_SEEDS, unfiltered and unsorted.
    await trx
      .insertInto('app_user')
      .values(
        USER_SEEDS.map((u, i) => ({
          guid: userGuid(u.loginName),
          login_name: u.loginName,
          password_hash: hashes[i],
          true_name: u.trueName,
          mobile: u.mobile,
          org_code: u.orgCode,
          region_id: byCode.get(u.orgCode)?.regionId ?? '',
          head_photo_url: userAvatar(i),
          meeting_permit: u.permit ? JSON.stringify(u.permit) : null,
          system_urls: u.systemUrls ? JSON.stringify(u.systemUrls) : null,
        })),
      )
      .execute();

    await trx
      .insertInto('release')
      .values({
        package_name: releaseSeed.packageName,
        version_code: releaseSeed.versionCode,
        version_name: releaseSeed.versionName,
        file_name: release.fileName,
        sha256: release.sha256,
        description: releaseSeed.description,
        created_at: Date.now(),
      })
      .execute();

    // Read back instead of reusing the seeds, since the later seeders need the ids as stored.
    const orgs = (await trx.selectFrom('org').selectAll().orderBy('id').execute()).map((o) => ({
      id: o.id,
      guid: o.guid,
      code: o.code,
      parentCode: o.parent_code,
      name: o.name,
      level: o.level,
      regionId: o.region_id,
      gloabId: o.gloab_id,
    }));
    // The order matters: seedMeetings takes attendees as consecutive slices of a branch's members
    // and picks those at indexes 40, 41 and 50 for an appraisal, so another order would change the
    // demo records.
    const members = (await trx.selectFrom('member').selectAll().orderBy('id').execute()).map((m) => ({
      id: m.id,
      guid: m.guid,
      orgCode: m.org_code,
      trueName: m.true_name,
      headPhotoUrl: m.head_photo_url,
      partyImg: m.party_img,
      positionName: m.position_name,
      regionId: m.region_id,
    }));
    const users = (await trx.selectFrom('app_user').selectAll().orderBy('id').execute()).map((u) => ({
      id: u.id,
      guid: u.guid,
      loginName: u.login_name,
      trueName: u.true_name,
      orgCode: u.org_code,
      regionId: u.region_id,
      permit: u.meeting_permit ? (JSON.parse(u.meeting_permit) as MeetingPermit) : null,
    }));
    const seeded: Seeded = { orgs, members, users };
    // These get `trx`, not `db`: seedMeetings reads the organisations' secretaries back, and rows
    // not yet committed are visible only inside this transaction. An error in any of the three
    // also undoes the rows inserted above.
    await seedMeetings(trx, settings, seeded);
    await seedStatsTree(trx, settings, seeded);
    await seedReview(trx, seeded);
    return seeded;
  });
}
