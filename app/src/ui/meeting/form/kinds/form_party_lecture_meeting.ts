// The party lecture form: the lecturer (a name, typed or picked), the lecturer's unit and
// position, the subject and the form of the lecture.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { FormDefinition, FormState, OptionEntry } from '../form-definition';
import {
  blank,
  getFileList,
  getPartyMember,
  nameOf,
  newCode,
  none,
  postHead,
  requiredChecks,
} from '../form-fields';
import { PHOTO_ROW } from './three-meetings';

/**
 * Time, place, attendees and secretary come from the base state; only what is particular to a
 * lecture is added here.
 */
export interface LectureState extends FormState {
  /**
   * Held as plain text, unlike the secretary's record, so validation and the post use it directly
   * without reading TrueName.
   */
  lecturer: string;
  lecturerJob: string;
  meetingTheme: string;
  /**
   * The whole entry is held, but only its value is posted.
   */
  courseType: OptionEntry;
}

/**
 * The value is what gets filed and what fill searches for, so changing one would make records
 * already filed match another entry or none. The order matters too, as the first entry is a new
 * form's default.
 */
export const LECTURE_TYPES: readonly OptionEntry[] = [
  { value: 0, text: '现场讲授' },
  { value: 1, text: '观看视频' },
  { value: 2, text: '实地观摩' },
  { value: 3, text: '其他' },
];

/**
 * Both persons use prompt variant R: confirming an empty prompt clears the name, and validation
 * then refuses the form until one is given again.
 */
export const lectureForm: FormDefinition<LectureState> = {
  kind: 'PartyLecture',
  // The default entry is copied so that a change to this form's courseType cannot reach the shared
  // LECTURE_TYPES table. Left untouched, it posts LectureType 0.
  state: () => ({ lecturer: '', lecturerJob: '', meetingTheme: '', courseType: { ...LECTURE_TYPES[0] } }),
  blocks: [
    [
      { row: 'branch', label: '党支部（党小组）名称：' },
      {
        row: 'person',
        label: '党支部书记（党小组长）：',
        person: 'secretary',
        placeholder: '党支部书记（党小组长）姓名',
      },
      { row: 'count', label: '党员人数：', of: 'partyList' },
      { row: 'date', label: '党课时间：' },
      { row: 'address', label: '党课地点：', placeholder: '请选择党课地点', max: 200 },
    ],
    [{ row: 'attendees', label: '上课人员：', list: 'attendees' }],
    [
      { row: 'person', label: '授课人：', person: 'lecturer', placeholder: '授课人姓名' },
      {
        row: 'text',
        label: '单位及职务：',
        field: 'lecturerJob',
        lines: 2,
        max: 50,
        placeholder: '请输入授课人单位及职务',
        mic: false,
      },
    ],
    [
      {
        row: 'text',
        label: '党课主题：',
        field: 'meetingTheme',
        lines: 2,
        max: 100,
        placeholder: '请输入党课主题',
        mic: true,
      },
      { row: 'option', label: '党课形式：', field: 'courseType', placeholder: '请选择党课形式' },
    ],
    [PHOTO_ROW],
  ],
  persons: {
    secretary: {
      field: 'secretaryInfo',
      variant: 'R',
      prompt: { title: '党支部书记（党小组长）', placeholder: '请输入党支部书记（党小组长）姓名' },
      picker: '党支部书记（党小组组长）',
    },
    lecturer: {
      field: 'lecturer',
      variant: 'R',
      prompt: { title: '授课人姓名', placeholder: '请输入授课人姓名姓名' },
      picker: '授课人',
    },
  },
  options: { courseType: LECTURE_TYPES },
  lists: { attendees: { field: 'participantsList', title: '上课人员', candidates: 'partyList' } },
  stripped: ['secretaryInfo', 'meetingAdr', 'meetingTheme', 'lecturer', 'lecturerJob'],
  validation: [
    [(s) => none(s.partyList), '党员人数必须大于0'],
    ...requiredChecks<LectureState, 'PartyLecture'>('PartyLecture', {
      // The branch's name comes from its loaded record, so this fails while that record has no
      // name.
      OrgName: (s) => blank(s.orgCodeInfo.OrganizName),
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      // Only the address text is checked here; the coordinates are posted as they stand.
      Site: (s) => blank(s.meetingAdr.address),
      JoinPeople: (s) => none(s.participantsList),
      Lecturer: (s) => blank(s.lecturer) || blank(s.lecturerJob),
      LecturerJob: (s) => blank(s.lecturerJob),
      Title: (s) => blank(s.meetingTheme),
    }),
  ],
  // This post has its own keys for things the other meeting forms also file: LectureTime,
  // JoinPeople, Title and Site stand where they use MeetingTime, RealityMember, MeetingTitle and
  // MeetingSite. The fill below must read these same keys.
  request: (s, ctx): PostRequest<'lecture'> => ({
    ...postHead(ctx, s.orgCodeInfo),
    PartyMemberCount: s.partyList.length,
    PartySecretary: nameOf(s.secretaryInfo),
    LectureTime: s.meetingTime,
    RealityMemberCount: s.participantsList.length,
    JoinPeople: getPartyMember(s.participantsList),
    Lecturer: s.lecturer,
    LecturerJob: s.lecturerJob,
    LectureType: s.courseType.value,
    Title: s.meetingTheme,
    Reason: '',
    Site: s.meetingAdr.address,
    Longitude: s.meetingAdr.lng,
    Latitude: s.meetingAdr.lat,
    Remark: '',
    UpdateTime: '',
    NewCode: newCode(ctx),
    FileEntityList: getFileList(s.fileList),
  }),
  fill: (r, s) => {
    s.secretaryInfo = { TrueName: r.text('PartySecretary') };
    s.meetingTime = r.text('LectureTime');
    // Attendees are restored, but the filed counts are not read; a later post takes them from the
    // lists again.
    s.participantsList = r.entries('JoinPeople');
    s.lecturer = r.text('Lecturer');
    s.lecturerJob = r.text('LecturerJob');
    // The search goes by value, not by position: a filed 2 finds 实地观摩, while a 7 finds nothing.
    const type = LECTURE_TYPES.find((o) => o.value === r.count('LectureType'));
    // Without a match the state keeps the type it had, so courseType is never undefined when
    // request reads its value.
    if (type) s.courseType = { ...type };
    s.meetingTheme = r.text('Title');
    s.meetingAdr = r.place('Site');
  },
  cache: {},
};
