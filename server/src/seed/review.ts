// The demo's review state: the secretary's branch has records in every status, so that the
// reviewer account walks the whole loop at once: pending ones to decide, an approved (locked)
// one, and a returned one with its reason for the secretary to correct.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ORG_CODES } from './orgs';
import type { Seeded } from './types';

/** The reason the demo's returned record carries. */
export const DEMO_RETURN_REASON = '会议内容过于简略，请补充会议议程和形成的决定';

export async function seedReview(db: Kysely<Database>, seeded: Seeded): Promise<void> {
  const secretary = seeded.users.find((u) => u.loginName === 'secretary');
  const reviewer = seeded.users.find((u) => u.loginName === 'reviewer');
  if (!secretary || !reviewer) return;
  const branch = seeded.orgs.find((o) => o.code === ORG_CODES.firstBranch)!;
  const committee = seeded.orgs.find((o) => o.code === reviewer.orgCode)!;
  const records = await db
    .selectFrom('meeting')
    .select(['id', 'kind', 'post_time'])
    .where('org_code', '=', branch.code)
    .orderBy('post_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (records.length === 0) return;

  // every record of the branch was filed by its secretary
  const filed = records.map((r) => ({
    meeting_id: r.id,
    action: 'filed',
    version: 1,
    user_id: secretary.id,
    by_name: secretary.trueName,
    by_org: branch.name,
    at: Number(r.post_time),
    reason: null,
  }));
  for (let i = 0; i < filed.length; i += 200) {
    await db
      .insertInto('review_entry')
      .values(filed.slice(i, i + 200))
      .execute();
  }

  // The newest branch meeting returned; the newest organisation life meeting and the second
  // newest lecture approved (kinds whose lists the demo's delete walk-through leaves alone);
  // everything else waits.
  const newestOf = (kind: string, skip = 0) => records.filter((r) => r.kind === kind)[skip];
  const decisions: {
    id: number;
    post_time: number;
    status: 'approved' | 'returned';
    reason: string | null;
  }[] = [];
  const returned = newestOf('PartyMember');
  if (returned) decisions.push({ ...returned, status: 'returned', reason: DEMO_RETURN_REASON });
  for (const r of [newestOf('OrgLife'), newestOf('PartyLecture', 1)]) {
    if (r) decisions.push({ ...r, status: 'approved', reason: null });
  }
  for (const d of decisions) {
    await db.updateTable('meeting').set({ review_status: d.status }).where('id', '=', d.id).execute();
    await db
      .insertInto('review_entry')
      .values({
        meeting_id: d.id,
        action: d.status,
        version: 1,
        user_id: reviewer.id,
        by_name: reviewer.trueName,
        by_org: committee.name,
        // a day after filing, never later than the seed itself
        at: Math.min(Number(d.post_time) + 24 * 3600 * 1000, Date.now()),
        reason: d.reason,
      })
      .execute();
  }
}
