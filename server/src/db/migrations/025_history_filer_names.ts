// The filing entry of every record filed before the history was kept, written now from the
// record's filer while that user still exists. Until now such a record's history read the filer's
// name from the user row at each read, so it went blank once the user was removed. A record whose
// filer is not known (imported or already removed) keeps the reader's fallback.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

export function migration(_engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The user's organisation, as a filing written today names it; the record's own name where
      // the user's organisation has gone.
      await sql`
        insert into review_entry (meeting_id, action, version, user_id, by_name, by_org, at, reason)
        select m.id, 'filed', 1, u.id, u.true_name, coalesce(o.name, m.org_name, ''), m.post_time, null
        from meeting m
        join app_user u on u.id = m.created_by
        left join org o on o.code = u.org_code
        where not exists (
          select 1 from review_entry e where e.meeting_id = m.id and e.action = 'filed'
        )
        order by m.id
      `.execute(db);
    },
  };
}
