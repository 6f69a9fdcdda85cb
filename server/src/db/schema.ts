// Table shapes shared by every query. Both engines (SQLite, PostgreSQL) run the same
// Kysely code, so columns use portable types only: integers, text, and JSON kept as text.
import type { Generated } from 'kysely';

export interface OrgTable {
  id: Generated<number>;
  guid: string;
  // Hierarchical code: a child's code starts with its parent's code, so "an organisation
  // and its lower levels" is a prefix match on an indexed column.
  code: string;
  parent_code: string | null;
  name: string;
  level: number; // 0 province, 1 city, 2 county/committee, 3 branch
  region_id: string;
  gloab_id: string;
  secretary: string; // PartySecretary shown on records
}

export interface MemberTable {
  id: Generated<number>;
  guid: string;
  org_code: string;
  true_name: string;
  head_photo_url: string;
  party_img: string;
  position_name: string;
  region_id: string;
  /** this project's own: not on the member answer (migration 020) */
  mobile: string | null;
}

export interface AppUserTable {
  id: Generated<number>;
  guid: string;
  login_name: string; // unique
  password_hash: string; // scrypt$N$r$p$salt$hash
  true_name: string;
  mobile: string;
  org_code: string;
  region_id: string;
  head_photo_url: string;
  // JSON text of the MeetingPermit record, or null when the user has none
  meeting_permit: string | null;
  // JSON text of SystemUrlEntityList; null means "this server's own address" (filled at login)
  system_urls: string | null;
}

export interface UserTokenTable {
  // sha256 hex of the token; the token itself is never stored
  token_hash: string;
  user_id: number;
  /** the session's absolute end, epoch ms */
  expires_at: number;
  /** epoch ms; the session ends when it lies further back than the idle limit */
  last_used_at: number;
}

/** one subject of the login throttle (throttle.ts says what each kind of subject keeps) */
export interface LoginThrottleTable {
  subject: string;
  failures: number;
  until_at: number; // epoch ms
  touched_at: number; // epoch ms
}

/** the export a user has running (migrations/022_export_run.ts) */
export interface ExportRunTable {
  user_id: number;
  /** the run's own id, so that only its maker renews or frees the row */
  run: string;
  /** epoch ms; past it the row no longer holds the user */
  expires_at: number;
  /** records made so far, of total */
  done: number;
  total: number;
  /** 1 once the user asked to stop */
  cancelled: number;
}

export interface MeetingTable {
  id: Generated<number>;
  guid: string;
  // wire family: three | lecture | demlife | orglife | talk | senator
  family: string;
  // kind key (MeetingPermit flag name): PartyMember, PartyCommittee, PartyGroup, PartyLecture,
  // DemocraticLife, OrgLife, Talk, DemocraticAppraise
  kind: string;
  org_code: string;
  // the meeting's own date "yyyy-MM-dd" (MeetingTime, LectureTime, TalkTime, AppraiseTime)
  meeting_date: string;
  // filing time, epoch ms, set by the server
  post_time: number;
  // JSON text of the record's fields as filed (without Guid, PostTime, EntityListT)
  data: string;
  created_by: number | null;
  // the fields as answers carry them, less the server's own keys (db/answer-form.ts); null only
  // for rows written past the record module, which answers then derive from `data`
  answer: string | null;
  // the organisation name the record was filed under; null: the organisation's own
  org_name: string | null;
  /** pending | approved | returned (migration 018); defaults to pending on insert */
  review_status: Generated<string>;
  /** 1 when filed, one more with each correction */
  review_version: Generated<number>;
}

/** One entry of a record's history: filed, corrected, approved or returned (migration 018). */
export interface ReviewEntryTable {
  id: Generated<number>;
  meeting_id: number;
  action: string;
  /** the version filed or made (filed, corrected) or decided on (approved, returned) */
  version: number;
  user_id: number | null;
  by_name: string;
  by_org: string;
  /** epoch ms */
  at: number;
  reason: string | null;
}

/** A version a correction replaced, as the record row held it. */
export interface ReviewSnapshotTable {
  meeting_id: number;
  version: number;
  meeting_date: string;
  data: string;
  answer: string | null;
  org_name: string | null;
}

/** The photos of a replaced version, as meeting_file held them. */
export interface ReviewSnapshotFileTable {
  id: Generated<number>;
  meeting_id: number;
  version: number;
  ord: number;
  data: string;
  upload_id: number | null;
}

/** Records per organisation and kind, kept by triggers on `meeting` (see migrations/002_meeting_count.ts). */
export interface MeetingCountTable {
  org_code: string;
  kind: string;
  n: number;
}

export interface MeetingFileTable {
  id: Generated<number>;
  meeting_id: number;
  ord: number;
  // JSON text of the file record as posted in FileEntityList (FileUrl, FileName, ...)
  data: string;
  // the upload this photo is, when it is one of ours; null for imported or foreign addresses
  upload_id: number | null;
}

export interface UploadTable {
  id: Generated<number>;
  guid: string;
  stored_name: string; // random name under the upload folder; never from the client
  original_name: string;
  mime: string;
  size: number;
  created_at: number;
  // who uploaded it and their organisation then; null for imported and demo files
  uploaded_by: number | null;
  org_code: string | null;
}

export interface ReleaseTable {
  id: Generated<number>;
  package_name: string;
  version_code: number;
  version_name: string;
  file_name: string; // under the releases folder of the data directory
  sha256: string;
  description: string;
  created_at: number;
}

/** Places of the local map service (see migrations/003_places.ts and 006_places_grid.ts for the spatial prefilters). */
export interface PlaceTable {
  id: Generated<number>;
  name: string;
  /** one of the service's category names (政府机构及社会团体, 公司企业, …) */
  type: string;
  /** street address within the district, e.g. 翠湖南路12号 */
  address: string;
  province: string;
  city: string;
  district: string;
  /** six-digit administrative code of the district; region limits are prefix matches on it */
  adcode: string;
  lng: number;
  lat: number;
  /** lower-case pinyin initials of the name, for suggestions typed as initials */
  initials: string;
}

/** One row per (user, Idempotency-Key) of a filed post (see migrations/008_post_key.ts). */
export interface PostKeyTable {
  user_id: number;
  idem_key: string;
  meeting_guid: string;
  created_at: number;
}

export interface Database {
  org: OrgTable;
  member: MemberTable;
  app_user: AppUserTable;
  user_token: UserTokenTable;
  login_throttle: LoginThrottleTable;
  export_run: ExportRunTable;
  meeting: MeetingTable;
  meeting_file: MeetingFileTable;
  meeting_count: MeetingCountTable;
  place: PlaceTable;
  upload: UploadTable;
  release: ReleaseTable;
  post_key: PostKeyTable;
  review_entry: ReviewEntryTable;
  review_snapshot: ReviewSnapshotTable;
  review_snapshot_file: ReviewSnapshotFileTable;
}

/** Record counts per organisation, kind and period, kept by triggers (migration 005). */
// Type aliases, not interfaces: Kysely's withTables wants types with an implicit index signature.
export type MeetingPeriodCountTable = {
  org_code: string;
  kind: string;
  /** "yyyy-MM", "yyyy-Qn" or "yyyy" */
  period: string;
  n: number;
};

export type MeetingPeriodCountTables = {
  meeting_period_count: MeetingPeriodCountTable;
};
