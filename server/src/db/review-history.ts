// The history entries of a record's review, written where the record is filed and where it is
// decided or corrected. Names are copied in as they are then, so that the history reads the same
// after a user or an organisation is renamed or removed.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { ReviewAction } from '../../../contract/review';

export interface NewEntry {
  meetingId: number;
  action: ReviewAction;
  version: number;
  userId: number;
  /** epoch ms */
  at: number;
  reason?: string | null;
}

/**
 * Writes one entry, the user's and their organisation's names read in the same statement: one
 * round trip, so that filing a record costs one more insert and no more reads.
 */
export async function writeEntry(db: Kysely<Database>, e: NewEntry): Promise<void> {
  await db
    .insertInto('review_entry')
    .columns(['meeting_id', 'action', 'version', 'user_id', 'by_name', 'by_org', 'at', 'reason'])
    .expression(
      db
        .selectFrom('app_user')
        .leftJoin('org', 'org.code', 'app_user.org_code')
        .select([
          // typed: PostgreSQL reads an untyped parameter of a select list as text
          sql<number>`cast(${e.meetingId} as integer)`.as('meeting_id'),
          sql<string>`cast(${e.action} as text)`.as('action'),
          sql<number>`cast(${e.version} as integer)`.as('version'),
          'app_user.id as user_id',
          'app_user.true_name as by_name',
          sql<string>`coalesce(org.name, '')`.as('by_org'),
          sql<number>`cast(${e.at} as bigint)`.as('at'),
          sql<string | null>`cast(${e.reason ?? null} as text)`.as('reason'),
        ])
        .where('app_user.id', '=', e.userId),
    )
    .execute();
}
