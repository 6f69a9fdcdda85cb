// Pure rules the meeting forms share: emoji stripping, blank tests, the attendee entry text,
// the photo list of a post, the ad-hoc member's Id, and the fields every post starts with.
import type { ScreenContext } from '../../../common/context';
import type { KindKey } from '../../../common/kinds';
import type { AttendeeEntry, BranchRecord, MemberRecord, UploadedFile } from '../../../common/records';
import { REQUIRED_FIELDS, type RequiredField } from '../../../../../contract/posts';
import type { PostHead } from '../../../../../contract/post-fields';

/** miscellaneous symbols and pictographs, and emoticons; nothing else is stripped */
const EMOJI = /[\u{1F300}-\u{1F64F}]/gu;

export function stripEmoji(text: string): string {
  return text.replace(EMOJI, '');
}

/** a required text counts as empty when nothing but white space is left */
export function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export function none(list: readonly unknown[]): boolean {
  return list.length === 0;
}

/** the attendee entry: the JSON text of Id, Guid, TrueName, HeadPhotoUrl per member, in order */
export function getPartyMember(list: readonly MemberRecord[]): string {
  return JSON.stringify(
    list.map((m) => {
      const entry: AttendeeEntry = {};
      // a member without a value for a field has its key left out
      if (m.Id !== undefined && m.Id !== null) entry.Id = m.Id;
      if (m.Guid !== undefined && m.Guid !== null) entry.Guid = m.Guid;
      if (m.TrueName !== undefined && m.TrueName !== null) entry.TrueName = m.TrueName;
      if (m.HeadPhotoUrl !== undefined && m.HeadPhotoUrl !== null) entry.HeadPhotoUrl = m.HeadPhotoUrl;
      return entry;
    }),
  );
}

export interface FileEntity {
  FileName: unknown;
  FileUrl: unknown;
  FileSize: 0;
  FileType: unknown;
}

/** FileEntityList: the server's relative path goes as FileUrl, never the full address */
export function getFileList(files: readonly UploadedFile[]): FileEntity[] {
  return files.map((f) => ({
    FileName: f.FileName,
    FileUrl: f.RelativeUrl,
    FileSize: 0,
    FileType: f.FileType,
  }));
}

/**
 * The Id of a member added by name: below the first member's Id by the minute and second, so it
 * is unlikely to meet a real one; (minute + second) × 13 when there is no member to go by.
 */
export function adHocId(partyList: readonly MemberRecord[], now: Date): number {
  const minute = now.getMinutes();
  const second = now.getSeconds();
  const first = partyList[0]?.Id;
  if (partyList.length > 0 && typeof first === 'number' && Number.isFinite(first))
    return first - minute - second;
  return (minute + second) * 13;
}

/** Token, OrgGuid, OrgCode, OrgName, GloabId: how every post begins */
export function postHead(ctx: ScreenContext, branch: BranchRecord): PostHead {
  return {
    Token: ctx.platform.settings.token,
    OrgGuid: branch.Guid ?? '',
    OrgCode: branch.OrganizCode ?? '',
    OrgName: branch.OrganizName ?? '',
    GloabId: branch.GloabId ?? '',
  };
}

/** NewCode: who filed the record */
export function newCode(ctx: ScreenContext): string {
  const mobile = ctx.user.getUserInfo()?.Mobile;
  return typeof mobile === 'string' ? mobile : '';
}

/**
 * A fresh Idempotency-Key for a post: 32 random hex digits. The server files a post once per
 * user and key, so a re-send whose first answer was lost does not file twice.
 */
export function newPostKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** a member's name, '' when it has none */
export function nameOf(person: MemberRecord): string {
  return typeof person.TrueName === 'string' ? person.TrueName : '';
}

/** a person a form holds as a record or as a name text: the name */
export function heldName(held: MemberRecord | string): string {
  return typeof held === 'string' ? held : nameOf(held);
}

/** a member list as the comma-separated names its typed-list prompt shows */
export function namesText(list: readonly MemberRecord[]): string {
  return list.map(nameOf).join(',');
}

/** the separators of a typed list of names: ASCII . / ; ' \ * - + = ? : | _ , full-width ， 。 、 ； ： ？ and white space */
const NAME_SEPARATORS = /[./;'\\*\-+=?:|_,，。、；：？\s]/gu;

/** a name typed into a member list: never a member, so its Guid is the number 0 */
export interface TypedName {
  Guid: 0;
  TrueName: string;
}

/** a typed list of names: one typed-name entry per piece, in order */
export function getMemberList(text: string): TypedName[] {
  return (
    text
      .trim()
      .replace(NAME_SEPARATORS, ',')
      .split(',')
      .filter((piece) => piece !== '')
      // the number 0, unlike every member's text Guid, so a typed name never matches a member
      .map((name) => ({ Guid: 0, TrueName: name }))
  );
}

/**
 * The checks of a kind's required fields, in the contract's order and with its refusals: the form
 * says how it tells each field missing, the contract what is required and what the user is told.
 */
export function requiredChecks<S, K extends KindKey>(
  kind: K,
  missing: { readonly [F in RequiredField<K>]: (s: S) => boolean },
): [fails: (s: S) => boolean, text: string][] {
  const rows: readonly (readonly [RequiredField<K>, string])[] = REQUIRED_FIELDS[kind];
  return rows.map(([field, text]) => [missing[field], text]);
}
