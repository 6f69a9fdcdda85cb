// Numbered migrations, one file a number, kept in code so that the server needs no migration folder
// at run time. Add the next free number as a file and a row below; never edit one that has shipped.
// Kysely runs them in name order and refuses to start when a migration it ran earlier is missing
// from the list.
import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../engine';
import { migration as m001 } from './001_initial';
import { migration as m002 } from './002_meeting_count';
import { migration as m003 } from './003_places';
import { migration as m004 } from './004_upload_owner';
import { migration as m005 } from './005_meeting_period_count';
import { migration as m006 } from './006_places_grid';
import { migration as m007 } from './007_meeting_answer';
import { migration as m008 } from './008_post_key';
import { migration as m009 } from './009_post_key_lookups';
import { migration as m010 } from './010_answer_version';
import { migration as m011 } from './011_login_throttle';
import { migration as m012 } from './012_session_use';
import { migration as m013 } from './013_meeting_count_by_kind';
import { migration as m014 } from './014_meeting_rollup';
import { migration as m015 } from './015_answer_change';
import { migration as m016 } from './016_org_rollup_insert';
import { migration as m017 } from './017_answer_change_bound';
import { migration as m018 } from './018_review';
import { migration as m019 } from './019_approved_counts';
import { migration as m020 } from './020_member_mobile';
import { migration as m021 } from './021_photo_store';
import { migration as m022 } from './022_export_run';
import { migration as m023 } from './023_counter_slots';
import { migration as m024 } from './024_title_pairs';
import { migration as m025 } from './025_history_filer_names';

export type { Engine };

/** In the order they run. */
const MIGRATIONS: readonly (readonly [string, (engine: Engine) => Migration])[] = [
  ['001_initial', m001],
  ['002_meeting_count', m002],
  ['003_places', m003],
  ['004_upload_owner', m004],
  ['005_meeting_period_count', m005],
  ['006_places_grid', m006],
  ['007_meeting_answer', m007],
  ['008_post_key', m008],
  ['009_post_key_lookups', m009],
  ['010_answer_version', m010],
  ['011_login_throttle', m011],
  ['012_session_use', m012],
  ['013_meeting_count_by_kind', m013],
  ['014_meeting_rollup', m014],
  ['015_answer_change', m015],
  ['016_org_rollup_insert', m016],
  ['017_answer_change_bound', m017],
  ['018_review', m018],
  ['019_approved_counts', m019],
  ['020_member_mobile', m020],
  ['021_photo_store', m021],
  ['022_export_run', m022],
  ['023_counter_slots', m023],
  ['024_title_pairs', m024],
  ['025_history_filer_names', m025],
];

/**
 * Names that shipped before the numbers were made unique, and their names now. migrate() renames
 * them in the migration table before it runs, so a database migrated under the old name is not
 * migrated twice.
 */
export const RENAMED_MIGRATIONS: Record<string, string> = {
  '001_meeting_count': '002_meeting_count',
  // ran after the meeting counts wherever both ran, so it follows them in the sequence
  '002_places': '003_places',
};

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(engine)]));
    },
  };
}
