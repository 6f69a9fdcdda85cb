// The three forms of the branch's own bodies (assembly, committee, party group): one post endpoint,
// told apart by MeetingTypeId, and the same subject, content and decisions rows.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { ScreenContext } from '../../../../common/context';
import { kindByKey, type KindKey } from '../../../../common/kinds';
import type { MemberRecord } from '../../../../common/records';
import type { FiledRecord } from '../filed-record';
import type { FormState, RowDef } from '../form-definition';
import { getFileList, getPartyMember, nameOf, newCode, postHead } from '../form-fields';

export interface ThreeMeetingState extends FormState {
  meetingTheme: string;
  meetingContent: string;
  /** decisions (assembly, committee) or discussed measures (party group) */
  meetingResult: string;
}

export const threeMeetingTexts = (): Pick<
  ThreeMeetingState,
  'meetingTheme' | 'meetingContent' | 'meetingResult'
> => ({
  meetingTheme: '',
  meetingContent: '',
  meetingResult: '',
});

export const PLACE_ROW = {
  row: 'address',
  label: '会议地点：',
  placeholder: '请选择会议地点',
  max: 200,
} as const;
export const DATE_ROW = { row: 'date', label: '会议时间：' } as const;
export const ATTENDEE_ROW = { row: 'attendees', label: '参会人员', list: 'attendees' } as const;
export const PHOTO_ROW = { row: 'photos', label: '上传照片：' } as const;
export const THEME_ROW = {
  row: 'text',
  label: '会议主题：',
  field: 'meetingTheme',
  lines: 2,
  max: 100,
  placeholder: '请输入会议主题',
  mic: true,
} as const;

/** subject, main content and the result row, whose label and placeholder the form names */
export function minutesRows<S extends ThreeMeetingState>(resultLabel: string): RowDef<S>[] {
  return [
    THEME_ROW,
    {
      row: 'text',
      label: '主要内容：',
      field: 'meetingContent',
      lines: 8,
      max: 500,
      placeholder: '点击此处填写主要内容',
      mic: true,
    },
    {
      row: 'text',
      label: `${resultLabel}：`,
      field: 'meetingResult',
      lines: 3,
      max: 250,
      placeholder: `点击此处填写${resultLabel}`,
      mic: true,
    },
  ] as RowDef<S>[];
}

/** the secretary (or group leader) row's person, with the prompt variant the form names */
export const SECRETARY = {
  field: 'secretaryInfo',
  prompt: { title: '党支部书记姓名', placeholder: '请输入党支部书记姓名' },
  picker: '选择党支部书记',
} as const;

/** the post of the three-meetings endpoint, fields in the order the server's table lists them */
export function threeMeetingRequest(
  key: KindKey,
  s: ThreeMeetingState,
  ctx: ScreenContext,
  parts: { memberCount: number; host: MemberRecord | null },
): PostRequest<'three'> {
  return {
    ...postHead(ctx, s.orgCodeInfo),
    PartyMemberCount: parts.memberCount,
    PartySecretary: nameOf(s.secretaryInfo),
    Leads: '',
    Host: parts.host ? nameOf(parts.host) : '',
    RealityMember: getPartyMember(s.participantsList),
    RealityMemberCount: s.participantsList.length,
    MeetingTitle: s.meetingTheme,
    MeetingContent: s.meetingContent,
    MeetingResult: s.meetingResult,
    MeetingSite: s.meetingAdr.address,
    MeetingTime: s.meetingTime,
    MeetingTypeId: kindByKey(key)?.meetingTypeId ?? 0,
    Longitude: s.meetingAdr.lng,
    Latitude: s.meetingAdr.lat,
    Remark: '',
    NewCode: newCode(ctx),
    FileEntityList: getFileList(s.fileList),
  };
}

/** a filed record of the three-meetings endpoint back into the form's common fields */
export function fillThreeMeeting(r: FiledRecord, s: ThreeMeetingState): void {
  s.secretaryInfo = { TrueName: r.text('PartySecretary') };
  s.participantsList = r.entries('RealityMember');
  s.meetingTheme = r.text('MeetingTitle');
  s.meetingContent = r.text('MeetingContent');
  s.meetingResult = r.text('MeetingResult');
  s.meetingAdr = r.place('MeetingSite');
  s.meetingTime = r.text('MeetingTime');
}
