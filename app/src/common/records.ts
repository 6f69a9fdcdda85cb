// Record shapes shared by the stores and the screens. Records from the back end carry
// more members than the client reads; those travel along unread, hence the index
// signatures.

/** one 0/1 flag per meeting kind: 1 means the user may file records of that kind */
export interface MeetingPermit {
  PartyMember?: number;
  PartyCommittee?: number;
  PartyGroup?: number;
  PartyLecture?: number;
  DemocraticLife?: number;
  OrgLife?: number;
  Talk?: number;
  DemocraticAppraise?: number;
  [k: string]: unknown;
}

export interface SystemUrlEntity {
  appapiurl?: string;
  psnsapiurl?: string;
  [k: string]: unknown;
}

/** the signed-in user: the login answer's EntityT plus Token, UserName and Password */
export interface UserRecord {
  Guid?: string;
  OrgCode?: string;
  TrueName?: string;
  HeadPhotoUrl?: string;
  Mobile?: string;
  RegionId?: string | number;
  MeetingPermit?: MeetingPermit;
  SystemUrlEntityList?: SystemUrlEntity[];
  Token?: string;
  UserName?: string;
  Password?: string;
  [k: string]: unknown;
}

/** one entry of the login-name history */
export interface AccountEntry {
  loginName: string;
  /** always stored empty; filled in memory for the signed-in user's entry only */
  loginPwd: string;
}

/** the device position; empty when address is empty or lng is 0 */
export interface PositionRecord {
  address: string;
  lng: number;
  lat: number;
}

/** the EntityT of a successful upload, kept whole */
export interface UploadedFile {
  FileUrl?: string;
  RelativeUrl?: string;
  FileName?: string;
  FileType?: string;
  [k: string]: unknown;
}

/** the one cached form input of the whole client (shapes 1 to 3) */
export interface FormCacheRecord {
  /** form cache code of the form that saved it */
  type: number;
  content?: string;
  opinion?: string;
  fileList: UploadedFile[];
  /** the Idempotency-Key the form posts under, so a re-send after a restart is the same post */
  postKey?: string;
  /** the rest of what the user typed and picked, by the form's state field */
  draft?: Record<string, unknown>;
  /** the Guid of the filed record the form was correcting; absent for a new record */
  correcting?: string;
}

/** what the server takes as an Idempotency-Key */
export { POST_KEY_PATTERN } from '../../../contract/posts';

/** the user's branch, the EntityT of the branch request */
export interface BranchRecord {
  Guid?: string;
  OrganizCode?: string;
  OrganizName?: string;
  GloabId?: string;
  [k: string]: unknown;
}

/** the three keys added to every cached member */
export interface PinyinKeys {
  PinYinGroup: string;
  JaneSpell: string;
  PinYin: string;
}

/** one element of the member list as the back end sends it */
export interface MemberRecord {
  Id?: number;
  Guid?: string;
  TrueName?: string;
  HeadPhotoUrl?: string;
  PartyImg?: string;
  PositionName?: string;
  RegionId?: string | number;
  OrgGuid?: string;
  OrgCode?: string;
  OrgName?: string;
  LoginName?: string;
  PinYinGroup?: string;
  JaneSpell?: string;
  PinYin?: string;
  /**
   * this project's own, added as the list is kept: the last four digits of the mobile of a
   * member who shares a name with another (not on the member answer)
   */
  MobileTail?: string;
  [k: string]: unknown;
}

/** a cached member: always carries its pinyin keys */
export type CachedMember = MemberRecord & PinyinKeys;

/** a member as the pickers hand it back: the record with its check (true in every answer) */
export interface PickedMember extends MemberRecord {
  isCheck: boolean;
}

/** a member reduced to what attendee lists carry */
export interface AttendeeEntry {
  Id?: number;
  Guid?: string;
  TrueName?: string;
  HeadPhotoUrl?: string;
}

/**
 * What getOrg/getParty hand their caller: 200 with the data, 1009 for a client-side
 * failure, any other code with the StateInfo of a failed answer.
 */
export type CallbackResult<T> = { code: 200; msg: T } | { code: number; msg: string };

export function isSuccess<T>(result: CallbackResult<T>): result is { code: 200; msg: T } {
  return result.code === 200;
}

/** permission flags are 0/1 numbers; a back end that sends them as text is read the same way */
export function isPermitted(permit: MeetingPermit | null | undefined, flag: string): boolean {
  const value = permit?.[flag];
  return value === 1 || value === '1';
}
