// Builders of meeting records in the shape the forms post them, shared by the demo seed and the
// list benchmark; db/meetings.ts files them.

import { kindByKey } from '../kinds';

/**
 * A person as an attendee entry needs it; an empty `headPhotoUrl` means there is no photo.
 */
export interface SeedPerson {
  id: number;
  guid: string;
  trueName: string;
  headPhotoUrl: string;
}

export interface SeedOrgInfo {
  guid: string;
  code: string;
  name: string;
  gloabId: string;
  secretary: string;
}

/** The attendee text: a JSON array of entries; a key without a value is left out. */
export function attendeeText(people: SeedPerson[]): string {
  // The result is a string, not a nested array, so a record holds JSON within a field; an empty
  // list gives `[]`.
  return JSON.stringify(
    people.map((p) => {
      const e: Record<string, unknown> = { Id: p.id, Guid: p.guid, TrueName: p.trueName };
      if (p.headPhotoUrl) e.HeadPhotoUrl = p.headPhotoUrl;
      return e;
    }),
  );
}

/**
 * The size is a fixed 0 and the type is always JPEG, whatever the file; neither is measured.
 */
export function fileRecord(relativeUrl: string, fileName: string): Record<string, unknown> {
  return { FileName: fileName, FileUrl: relativeUrl, FileSize: 0, FileType: 'image/jpeg' };
}

/**
 * `date` is text already formatted and must begin with the four-digit year, which the appraisal
 * case cuts out. `memberCount` is the size of the whole branch, while `attendees` are those
 * present. A null coordinate leaves its key out.
 */
export interface FieldInput {
  org: SeedOrgInfo;
  memberCount: number;
  attendees: SeedPerson[];
  date: string;
  title: string;
  content: string;
  site: string;
  lng: number | null;
  lat: number | null;
  newCode: string;
}

/**
 * Compares with null rather than testing truth, so a coordinate of 0 is still written; each of the
 * two is decided on its own.
 */
const setCoords = (f: Record<string, unknown>, lng: number | null, lat: number | null) => {
  if (lng !== null) f.Longitude = lng;
  if (lat !== null) f.Latitude = lat;
};

/** The fields of a record of the given kind, in the order and with the values its form sends. */
export function buildFields(kind: string, x: FieldInput): Record<string, unknown> {
  const k = kindByKey(kind);
  if (!k) throw new Error(`unknown meeting kind ${kind}`);
  const family = k.family;
  // Spread first in each case, so these four keys lead the record; objects keep string keys in
  // insertion order, which is what fixes the order of the fields.
  const common = { OrgGuid: x.org.guid, OrgCode: x.org.code, OrgName: x.org.name, GloabId: x.org.gloabId };
  const attendees = attendeeText(x.attendees);
  let f: Record<string, unknown>;
  switch (family) {
    // Kinds of this family share one shape and differ in `MeetingTypeId` and in `Host`, which is
    // filled for `PartyCommittee` alone.
    case 'three':
      f = {
        ...common,
        PartyMemberCount: x.memberCount,
        PartySecretary: x.org.secretary,
        Leads: '',
        Host: kind === 'PartyCommittee' ? x.org.secretary : '',
        RealityMember: attendees,
        RealityMemberCount: x.attendees.length,
        MeetingTitle: x.title,
        MeetingContent: x.content,
        MeetingResult: '',
        MeetingSite: x.site,
        MeetingTime: x.date,
        MeetingTypeId: k.typeId,
      };
      break;
    // The attendee text goes under `JoinPeople` here, not `RealityMember`. `LectureType` 0 is a
    // starting value that a caller may replace or delete afterwards.
    case 'lecture':
      f = {
        ...common,
        PartyMemberCount: x.memberCount,
        PartySecretary: x.org.secretary,
        LectureTime: x.date,
        RealityMemberCount: x.attendees.length,
        JoinPeople: attendees,
        Lecturer: x.org.secretary,
        LecturerJob: '党支部书记',
        LectureType: 0,
        Title: x.title,
        Reason: '',
        Site: x.site,
      };
      break;
    // The secretary and the content are sent blank, so `x.content` has no effect for this family.
    case 'demlife':
      f = {
        ...common,
        PartyMemberCount: x.memberCount,
        PartySecretary: '',
        Leads: `${x.org.name}领导班子`,
        RealityMember: attendees,
        RealityMemberCount: x.attendees.length,
        MeetingTitle: x.title,
        MeetingSite: x.site,
        MeetingTime: x.date,
        MeetingContent: '',
      };
      break;
    case 'orglife':
      f = {
        ...common,
        PartyMemberCount: x.memberCount,
        PartySecretary: x.org.secretary,
        RealityMember: attendees,
        RealityMemberCount: x.attendees.length,
        MeetingTitle: x.title,
        MeetingSite: x.site,
        MeetingTime: x.date,
      };
      break;
    case 'talk':
      f = {
        ...common,
        TalkContent: x.content,
        TalkResult: '',
        TalkTime: x.date,
        TalkAndJob: `${x.org.secretary}(党支部书记)`,
        ToTalkAndJob: `${x.attendees[0]?.trueName ?? '党员'}(党员)`,
        TalkSite: '',
        Longitude: 0,
        Latitude: 0,
        Remark: '',
        UpdateTime: '',
        NewCode: x.newCode,
      };
      // Returns early because this shape already holds its coordinates and closing keys; with a
      // `break`, `setCoords` would overwrite the fixed zeros.
      return f;
    case 'senator':
      // The appraisal covers the year before the meeting: a date starting 2025 gives
      // `AppraiseYear` "2024". The first two attendees are listed as good and the rest as
      // qualified, so five people count as 2 and 3, and a single one as 1 and 0.
      f = {
        ...common,
        PartyMemberCount: x.memberCount,
        PartySecretary: x.org.secretary,
        AppraiseTime: x.date,
        AppraiseYear: String(Number(x.date.slice(0, 4)) - 1),
        RealityMemberCount: x.attendees.length,
        RealityMember: attendees,
        Reason: '[]',
        GoodMember: x.attendees
          .slice(0, 2)
          .map((p) => p.trueName)
          .join(','),
        GoodCount: Math.min(2, x.attendees.length),
        QualifiedMember: x.attendees
          .slice(2)
          .map((p) => p.trueName)
          .join(','),
        QualifiedCount: Math.max(0, x.attendees.length - 2),
        BasicQualifiedMember: '',
        BasicQualifiedCount: 0,
        UnqualifiedMember: '',
        UnqualifiedCount: 0,
        AppraiseSite: x.site,
      };
      break;
    // Reached when `kindByKey` knows the kind but its family has no shape here, so a new family
    // needs a case above.
    default:
      throw new Error(`unknown meeting kind ${kind}`);
  }
  // Added after the switch so that the coordinates, `Remark`, `UpdateTime` and `NewCode` close the
  // record in this order.
  setCoords(f, x.lng, x.lat);
  if (family === 'senator') f.Remark = '同意评议结果。';
  else f.Remark = '';
  if (family === 'lecture' || family === 'senator') f.UpdateTime = '';
  f.NewCode = x.newCode;
  return f;
}
