// A new organisation no longer makes the statistics' subtree sums stale in the usual case (a new
// lower level with nothing under its code yet): a rebuild at the size of a province (10,000,000
// records) takes minutes and holds the write lock meanwhile, so an import of a few branches would
// have stalled every post. The sums move in the inserting transaction instead: one branch more
// under everything above the new organisation, and a parent that gains its first lower level
// stops being a branch itself (its filed kinds leave the goals above it, its place as a branch
// goes to the new one). Anything else (something already under the new code, a parent whose code
// is not a prefix of it, removals and changes of codes) still marks the sums stale.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Engine } from '../engine';
import { MAX_CODE } from '../rollup';

const NINES = '9'.repeat(MAX_CODE);
const LENGTHS = JSON.stringify(Array.from({ length: MAX_CODE }, (_, i) => i + 1));

function statements(engine: Engine): RawBuilder<unknown> {
  const prefixes = (x: string) =>
    engine === 'postgres'
      ? `(select substr(${x}, 1, g) from generate_series(1, length(${x})) g)`
      : `(select substr(${x}, 1, j.value) from json_each('${LENGTHS}') j where j.value <= length(${x}))`;
  const under = (column: string) =>
    `${column} >= new.code and ${column} <= new.code || '${NINES}' and substr(${column}, 1, length(new.code)) = new.code`;
  // PostgreSQL wants the target named in an upsert's update; SQLite's triggers refuse the alias
  const [rollup, r] =
    engine === 'postgres' ? ['meeting_period_rollup as r', 'r.'] : ['meeting_period_rollup', ''];
  const [subtree, t] = engine === 'postgres' ? ['org_subtree as t', 't.'] : ['org_subtree', ''];
  const fresh = '(select stale from meeting_rollup_state where id = 1) = 0';
  // the parent exists and had no lower level before this one
  const parentWasBranch = `exists (select 1 from org p where p.code = new.parent_code)
    and not exists (select 1 from org s where s.parent_code = new.parent_code and s.code <> new.code)`;
  return sql.raw(`
    update meeting_rollup_state set stale = 1 where id = 1 and (
      exists (select 1 from org d where ${under('d.code')} and d.code <> new.code)
      or exists (select 1 from org d where d.parent_code = new.code)
      or exists (select 1 from meeting_period_count c where ${under('c.org_code')})
      or (new.parent_code is not null
          and (new.parent_code = new.code or substr(new.code, 1, length(new.parent_code)) <> new.parent_code)));
    insert into ${rollup} (org_code, kind, period, n, goal)
      select a.code, c.kind, c.period, 0, -1
      from meeting_period_count c join org a on a.code in ${prefixes('new.parent_code')}
      where ${fresh} and c.org_code = new.parent_code and c.n > 0 and ${parentWasBranch}
      order by a.code, c.kind, c.period
      on conflict (org_code, kind, period) do update set goal = ${r}goal + excluded.goal;
    insert into ${subtree} (code, branches)
      select a.code, 1 from org a
      where ${fresh} and a.code in ${prefixes('new.code')}
        and (a.code = new.code or not (${parentWasBranch} and a.code in ${prefixes('new.parent_code')}))
      order by a.code
      on conflict (code) do update set branches = ${t}branches + 1;`);
}

export function migration(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`drop trigger org_rollup_stale on org`.execute(db);
        await sql`
          create trigger org_rollup_stale after delete or update of code, parent_code or truncate on org
          for each statement execute function org_rollup_stale()`.execute(db);
        await sql`
          create function org_rollup_insert() returns trigger language plpgsql as $$
          begin
            ${statements(engine)}
            return null;
          end $$`.execute(db);
        await sql`create trigger org_rollup_insert after insert on org
          for each row execute function org_rollup_insert()`.execute(db);
      } else {
        await sql`drop trigger org_rollup_ins`.execute(db);
        await sql`create trigger org_rollup_ins after insert on org begin ${statements(engine)} end`.execute(
          db,
        );
      }
    },
  };
}
