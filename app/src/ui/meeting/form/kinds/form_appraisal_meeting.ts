// The member appraisal form: the actual participants, the absentees derived from them (with the
// reasons kept over a new choice), the four grades with their own counts, the year and the
// committee's opinion.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { ScreenContext } from '../../../../common/context';
import type { AbsenceEntry } from '../../../../common/events';
import type { MemberRecord } from '../../../../common/records';
import { isRecord } from '../../../../common/stores/json';
import type { FormDefinition, FormState, ListDef, RowDef } from '../form-definition';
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

export const PAGE_UNATTENDED = 'ui/meeting/form_unattended';
export const NO_ABSENTEES = '无未参加评议人员';

/** an absentee: the member's record until the absence screen answers, then its absence entry */
export type Absentee = MemberRecord | AbsenceEntry;

/**
 * The grade counts are kept apart from the grade lists, so a count can differ from the number of
 * names held. historyNoRealityMember serves only the absence screen, as a source of earlier
 * reasons; the request leaves it out.
 */
export interface AppraisalState extends FormState {
  meetingYear: string;
  realityMember: MemberRecord[];
  noRealityMember: Absentee[];
  historyNoRealityMember: Absentee[];
  performerA: MemberRecord[];
  performerB: MemberRecord[];
  performerC: MemberRecord[];
  performerD: MemberRecord[];
  countA: number;
  countB: number;
  countC: number;
  countD: number;
  opinion: string;
}

/**
 * The absentees again: the earlier ones (reasons included) become the history, then every
 * participant takes the last member of the same Guid out of a copy of the member list.
 */
export function setNoRealityMemberList(s: AppraisalState): void {
  // Must run before noRealityMember is overwritten at the end, since the list built below comes
  // from partyList and carries no typed reasons. The absence screen later matches this history by
  // Guid to fill in reasons that are empty.
  s.historyNoRealityMember = s.noRealityMember;
  // The copy matters: splicing partyList itself would shrink the member count that the validation
  // and the request read.
  const absent = s.partyList.slice();
  for (const member of s.realityMember) {
    // With member Guids a, b, c, b and one participant b, the scan from the end removes index 3
    // and leaves a, b, c. The break limits each participant to one removal, so a second b stays
    // absent unless b is also listed twice among the participants. A participant whose Guid is not
    // in the list removes nothing.
    for (let i = absent.length - 1; i >= 0; i--) {
      if (absent[i].Guid === member.Guid) {
        absent.splice(i, 1);
        break;
      }
    }
  }
  s.noRealityMember = absent;
}

/**
 * One row per grade: its letter, its heading, then the post's field names for the member names and
 * for the count. The state keys, the list definitions, the form rows, the request and the refill
 * all derive from this table, so a changed letter also needs matching performer and count fields
 * in the state.
 */
const GRADES = [
  ['A', '优秀人员', 'GoodMember', 'GoodCount'],
  ['B', '合格人员', 'QualifiedMember', 'QualifiedCount'],
  ['C', '基本合格人员', 'BasicQualifiedMember', 'BasicQualifiedCount'],
  ['D', '不合格人员', 'UnqualifiedMember', 'UnqualifiedCount'],
] as const;

type Grade = (typeof GRADES)[number][0];
/**
 * The const assertion keeps the result a literal key such as performerA, which lets the state be
 * indexed without a cast.
 */
const listOf = (g: Grade) => `performer${g}` as const;
const countOf = (g: Grade) => `count${g}` as const;

/**
 * Keyed gradeA to gradeD, the same names the grade rows in blocks refer to. For A the entry ties
 * performerA to countA and offers partyList as candidates.
 */
const gradeLists = Object.fromEntries(
  GRADES.map(([g, heading]) => [
    `grade${g}`,
    {
      field: listOf(g),
      title: `选择${heading}`,
      candidates: 'partyList',
      count: countOf(g),
      typed: { title: heading, placeholder: `请输入${heading}名单` },
    } satisfies ListDef<AppraisalState>,
  ]),
);

function unattendedActions(ctx: ScreenContext, s: AppraisalState): Record<string, () => void> {
  // the screen's answer replaces the absentees; the history stays as it was
  ctx.win.on('unattendedCallback', (entries) => {
    // An answer that is not an array leaves the absentees untouched, and items that are not
    // records are dropped.
    if (Array.isArray(entries)) s.noRealityMember = entries.filter(isRecord);
  });
  return {
    unattended: () => {
      // The list is also empty before any participants are chosen, because it is only derived
      // after a choice or refilled from a record; the alert then appears instead of the screen.
      if (s.noRealityMember.length === 0) return void ctx.platform.dialogs.alert(NO_ABSENTEES);
      ctx.open(
        PAGE_UNATTENDED,
        'form_unattended',
        { unattList: s.noRealityMember, historyList: s.historyNoRealityMember },
        { waiting: false },
      );
    },
  };
}

export const appraisalForm: FormDefinition<AppraisalState> = {
  kind: 'DemocraticAppraise',
  // The year is cut from the yyyy-MM-dd text, so 2031-04-09 gives 2031. It is set only here at the
  // start: picking another meetingTime later does not move it.
  state: (today) => ({
    meetingYear: today.slice(0, 4),
    realityMember: [],
    noRealityMember: [],
    historyNoRealityMember: [],
    performerA: [],
    performerB: [],
    performerC: [],
    performerD: [],
    countA: 0,
    countB: 0,
    countC: 0,
    countD: 0,
    opinion: '',
  }),
  blocks: [
    [
      { row: 'branch', label: '党支部（党小组）名称：' },
      { row: 'person', label: '党支部书记：', person: 'secretary', placeholder: '党支部书记姓名' },
      { row: 'count', label: '党员人数：', of: 'partyList' },
      { row: 'date', label: '评议时间：' },
      { row: 'address', label: '评议地点：', placeholder: '请选择评议地点', max: 200 },
      { row: 'year', label: '评议年度：', field: 'meetingYear' },
    ],
    [{ row: 'attendees', label: '实际参评人数', list: 'attendees' }],
    [{ row: 'action', label: '未参加评议活动人员名单及原因', of: 'noRealityMember', action: 'unattended' }],
    [{ row: 'heading', label: '评议等次' }],
    ...GRADES.map(([g, heading]): RowDef<AppraisalState>[] => [{ row: 'grade', heading, list: `grade${g}` }]),
    [
      {
        row: 'text',
        label: '党委意见：',
        field: 'opinion',
        lines: 8,
        max: 500,
        placeholder: '点击此处填写党委意见',
        mic: true,
      },
    ],
    [PHOTO_ROW],
  ],
  persons: {
    secretary: {
      field: 'secretaryInfo',
      variant: 'R',
      prompt: { title: '党支部书记姓名', placeholder: '请输入党支部书记姓名' },
      picker: '选择党支部书记',
    },
  },
  lists: {
    attendees: {
      field: 'realityMember',
      title: '选择实际评议人数',
      candidates: 'partyList',
      after: setNoRealityMemberList,
    },
    ...gradeLists,
  },
  actions: unattendedActions,
  stripped: ['secretaryInfo', 'meetingAdr', 'opinion'],
  validation: [
    [(s) => none(s.partyList), '党员人数必须大于0'],
    ...requiredChecks<AppraisalState, 'DemocraticAppraise'>('DemocraticAppraise', {
      // A name of white space alone counts as missing, just like an empty one.
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      AppraiseSite: (s) => blank(s.meetingAdr.address),
      RealityMember: (s) => none(s.realityMember),
    }),
  ],
  request: (s, ctx): PostRequest<'senator'> => {
    const grades: Record<string, unknown> = {};
    for (const [g, , names, count] of GRADES) {
      // Only names are sent, in list order; a member without a name still leaves its empty place
      // between the commas.
      grades[names] = s[listOf(g)].map(nameOf).join(',');
      // The count comes from the state, not from the list's length: three names with a count of 5
      // are posted as 5.
      grades[count] = s[countOf(g)];
    }
    return {
      ...postHead(ctx, s.orgCodeInfo),
      PartyMemberCount: s.partyList.length,
      PartySecretary: nameOf(s.secretaryInfo),
      AppraiseTime: s.meetingTime,
      AppraiseYear: s.meetingYear,
      RealityMemberCount: s.realityMember.length,
      RealityMember: getPartyMember(s.realityMember),
      // each absentee as held: its absence entry once the screen answered, else the member record
      Reason: JSON.stringify(s.noRealityMember),
      ...grades,
      AppraiseSite: s.meetingAdr.address,
      Longitude: s.meetingAdr.lng,
      Latitude: s.meetingAdr.lat,
      Remark: s.opinion,
      UpdateTime: '',
      NewCode: newCode(ctx),
      FileEntityList: getFileList(s.fileList),
    };
  },
  // Reverses the request's mapping for a filed record. The absentees are read from Reason rather
  // than derived by setNoRealityMemberList, which would rebuild them from partyList without their
  // reasons.
  fill: (r, s) => {
    s.secretaryInfo = { TrueName: r.text('PartySecretary') };
    s.meetingTime = r.text('AppraiseTime');
    s.meetingYear = r.text('AppraiseYear');
    s.meetingAdr = r.place('AppraiseSite');
    s.realityMember = r.entries('RealityMember');
    // the absentees as filed, reasons included; a new choice of participants keeps them as history
    s.noRealityMember = r.entries('Reason');
    // A separate array over the same entries, so adding to or removing from one list does not
    // alter the other.
    s.historyNoRealityMember = s.noRealityMember.slice();
    for (const [g, , names, count] of GRADES) {
      // The post carries grades as name text only, so the lists are rebuilt from names, and the
      // count is read from its own field rather than worked out from them.
      s[listOf(g)] = r.names(names);
      s[countOf(g)] = r.count(count);
    }
    s.opinion = r.text('Remark');
  },
  cache: { opinion: 'opinion' },
};
