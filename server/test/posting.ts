// Filing records over HTTP the way the forms do: a photo through the upload endpoint, then the
// kind's post with the fields in the forms' order (JSON, as vPost sends them). Shared by the post
// tests, the crash test and the benchmark.
import type { KindKey } from '../src/kinds';
import type { Seeded } from '../src/seed';
import { demoPhoto } from '../src/seed/meetings-jpeg';

/**
 * Travels in the Token field of the form or JSON body, separately from the bearer token in the
 * Authorization header.
 */
export const CLIENT_TOKEN = 'brc7Hq2xT9mW4pZ';
export const UPLOAD_PATH = '/public/post/upload/v1?format=json';

/**
 * Typed as a full record, so a new kind does not compile until it has a path here. Three kinds
 * share the partymeeting path; what tells them apart is the MeetingTypeId that postBody puts in
 * the body.
 */
export const POST_PATHS: Record<KindKey, string> = {
  PartyMember: '/pm/v1/post/partymeeting?format=json',
  PartyCommittee: '/pm/v1/post/partymeeting?format=json',
  PartyGroup: '/pm/v1/post/partymeeting?format=json',
  PartyLecture: '/pm/v1/post/party/lecture?format=json',
  DemocraticLife: '/pm/v1/post/democratic/life?format=json',
  OrgLife: '/pm/v1/post/org/life?format=json',
  Talk: '/pm/v1/post/party/talk?format=json',
  DemocraticAppraise: '/pm/v1/post/meeting?format=json',
};

/** The uploaded-file record of a successful upload. */
export interface Uploaded {
  Guid: string;
  FileName: string;
  FileUrl: string;
  /**
   * The address fileEntity passes on in a post, while tests fetch the picture through FileUrl.
   */
  RelativeUrl: string;
  FileType: string;
}

/** A small whole JPEG (the upload endpoint reads its header and checks its data). */
export const TINY_JPEG: Uint8Array<ArrayBuffer> = Uint8Array.from(demoPhoto([90, 140, 60]));

/**
 * For callers that need a photo in place before they go on: any StateCode other than 200 throws
 * with the server's text, so a returned record is that of an accepted upload.
 */
export async function uploadPhoto(
  url: string,
  bearer: string,
  bytes: Uint8Array<ArrayBuffer> = TINY_JPEG,
  token = CLIENT_TOKEN,
): Promise<Uploaded> {
  const form = new FormData();
  form.append('Token', token);
  form.append('FolderName', 'meeting_file');
  form.append('IMG_0001', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const res = await fetch(url + UPLOAD_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}` },
    body: form,
  });
  const answer = (await res.json()) as { StateCode: number; StateInfo: string; EntityT: Uploaded };
  if (answer.StateCode !== 200) throw new Error(`upload refused: ${answer.StateInfo}`);
  return answer.EntityT;
}

/** A FileEntityList element, as the forms build it from an uploaded-file record. */
export function fileEntity(
  u: Pick<Uploaded, 'FileName' | 'RelativeUrl' | 'FileType'>,
): Record<string, unknown> {
  // The post's FileUrl is filled from RelativeUrl, not from the FileUrl of the upload answer, and
  // FileSize is 0 whatever the real size.
  return { FileName: u.FileName, FileUrl: u.RelativeUrl, FileSize: 0, FileType: u.FileType };
}

export interface Branch {
  guid: string;
  code: string;
  name: string;
  gloabId: string;
}

export interface Person {
  id: number;
  guid: string;
  trueName: string;
  headPhotoUrl: string;
}

/** A seeded branch and its first four members, as the post bodies name them. */
export function branchOf(seeded: Seeded, code: string): { branch: Branch; people: Person[] } {
  // An unknown code is a mistake in the test: org is then undefined and the next use of it throws.
  const org = seeded.orgs.find((o) => o.code === code)!;
  // Takes the members in seed order. A branch with fewer than four gives a shorter list, and the
  // bodies take their RealityMemberCount from its length.
  const people = seeded.members
    .filter((m) => m.orgCode === org.code)
    .slice(0, 4)
    .map((m) => ({ id: m.id, guid: m.guid, trueName: m.trueName, headPhotoUrl: m.headPhotoUrl }));
  return { branch: { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloabId }, people };
}

/** The attendee entry text of these members. */
export function attendeeText(people: readonly Person[]): string {
  // Returns JSON as text, not an array, so inside a JSON body the entry is encoded twice and the
  // reader has to parse it again.
  return JSON.stringify(
    people.map((p) => ({ Id: p.id, Guid: p.guid, TrueName: p.trueName, HeadPhotoUrl: p.headPhotoUrl })),
  );
}

/**
 * A complete post body of the kind, fields in the form's order, every required field filled.
 * `over` replaces or adds fields (undefined removes one).
 */
export function postBody(
  kind: KindKey,
  branch: Branch,
  people: readonly Person[],
  photos: readonly Record<string, unknown>[],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const head = {
    Token: CLIENT_TOKEN,
    OrgGuid: branch.guid,
    OrgCode: branch.code,
    OrgName: branch.name,
    GloabId: branch.gloabId,
  };
  const attendees = attendeeText(people);
  const tail = { NewCode: '13800000001', FileEntityList: photos };
  const date = '2026-03-18';
  // Left without a starting value, and the switch has no default: a kind added to KindKey without
  // a case here is then a compile error where fields is used.
  let fields: Record<string, unknown>;
  switch (kind) {
    case 'PartyMember':
    case 'PartyCommittee':
    case 'PartyGroup':
      // One shape for three kinds. PartyCommittee, for example, gets MeetingTypeId 1 and is the
      // only one with a Host, while PartyMember gets 0 and an empty MeetingResult.
      fields = {
        PartyMemberCount: 12,
        PartySecretary: '李建华',
        Leads: '',
        Host: kind === 'PartyCommittee' ? '王主持' : '',
        RealityMember: attendees,
        RealityMemberCount: people.length,
        MeetingTitle: '学习党章党规',
        MeetingContent: '会议传达了上级党组织的有关文件精神。',
        MeetingResult: kind === 'PartyMember' ? '' : '形成一致意见',
        MeetingSite: '党员活动室',
        MeetingTime: date,
        MeetingTypeId: { PartyMember: 0, PartyCommittee: 1, PartyGroup: 2 }[kind],
        Longitude: 102.712251,
        Latitude: 25.040609,
        Remark: '',
      };
      break;
    case 'PartyLecture':
      // The attendees go under JoinPeople here, not RealityMember, and the date under LectureTime,
      // so an override has to use this kind's own names.
      fields = {
        PartyMemberCount: 12,
        PartySecretary: '李建华',
        LectureTime: date,
        RealityMemberCount: people.length,
        JoinPeople: attendees,
        Lecturer: '张老师',
        LecturerJob: '市委党校教授',
        LectureType: 0,
        Title: '书记讲党课',
        Reason: '',
        Site: '党员活动室',
        Longitude: 102.71,
        Latitude: 25.04,
        Remark: '',
        UpdateTime: '',
      };
      break;
    case 'OrgLife':
      fields = {
        PartyMemberCount: 12,
        PartySecretary: '李建华',
        RealityMember: attendees,
        RealityMemberCount: people.length,
        MeetingTitle: '对照党章找差距',
        MeetingSite: '支部阵地',
        MeetingTime: date,
        Longitude: 102.71,
        Latitude: 25.04,
        Instructor: '陈指导',
        PartyJob: '市直机关工委组织部',
        MeetingContent: '',
        Remark: '',
      };
      break;
    case 'DemocraticLife':
      fields = {
        PartyMemberCount: 12,
        PartySecretary: '',
        Leads: '局领导班子',
        RealityMember: attendees,
        RealityMemberCount: people.length,
        MeetingTitle: '批评与自我批评',
        MeetingSite: '机关三楼会议室',
        MeetingTime: date,
        MeetingContent: '',
        Longitude: 102.71,
        Latitude: 25.04,
        Instructor: '',
        PartyJob: '',
        Remark: '',
      };
      break;
    case 'DemocraticAppraise':
      // Reason is again JSON text, with the same fields as an attendee entry plus unattendedText.
      // GoodCount agrees with the two names in GoodMember; a test that overrides one should mind
      // the other.
      fields = {
        PartyMemberCount: 12,
        PartySecretary: '李建华',
        AppraiseTime: date,
        AppraiseYear: '2025',
        RealityMemberCount: people.length,
        RealityMember: attendees,
        Reason: JSON.stringify([
          { Id: 9, Guid: 'absent-1', TrueName: '缺席者', HeadPhotoUrl: '', unattendedText: '外出学习' },
        ]),
        GoodMember: '张三,李四',
        GoodCount: 2,
        QualifiedMember: '',
        QualifiedCount: 8,
        BasicQualifiedMember: '',
        BasicQualifiedCount: 0,
        UnqualifiedMember: '',
        UnqualifiedCount: 0,
        AppraiseSite: '党员活动室',
        Longitude: 102.71,
        Latitude: 25.04,
        Remark: '同意评议结果',
        UpdateTime: '',
      };
      break;
    case 'Talk':
      // A talk names its two sides as plain text and has no attendee list or counts, so the people
      // argument has no effect for this kind.
      fields = {
        TalkContent: '谈工作，谈思想。',
        TalkResult: '',
        TalkTime: date,
        TalkAndJob: '李建华(支部书记)',
        ToTalkAndJob: '王小明(党员)',
        TalkSite: '',
        Longitude: 0,
        Latitude: 0,
        Remark: '',
        UpdateTime: '',
      };
      break;
  }
  // Objects keep the order in which string keys are added, so this spread fixes the field order of
  // the JSON: common head, the kind's fields, then NewCode and the photos.
  const all: Record<string, unknown> = { ...head, ...fields, ...tail };
  for (const [k, v] of Object.entries(over)) {
    // An override of an existing field keeps its place and a new field goes to the end. For a
    // lecture, { Title: '' } sends an empty Title where it stood, while { Title: undefined } sends
    // a body without the field.
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  return all;
}
