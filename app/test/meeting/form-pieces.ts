// A small form for the framework's pieces on their own: a subject and a content text, a person
// held as a record and one held as a name, a graded member list with its count; built over a
// list window against a stand-in back end.
import { reactive } from 'vue';
import type { ScreenContext } from '../../src/common/context';
import { kindByKey, type MeetingKind } from '../../src/common/kinds';
import type { MemberRecord } from '../../src/common/records';
import type { FormDefinition, FormState } from '../../src/ui/meeting/form/form-definition';
import { formFields, type FormFields } from '../../src/ui/meeting/form/state';
import type { TestPlatform } from '../../src/platform/testing';
import { recordingFetch, type SentRequest } from '../support/fetch';
import { STAND_IN_USER, openList, platformWithUser, scriptedBackEnd, type ScriptedBackEnd } from './support';

export interface PieceState extends FormState {
  subject: string;
  content: string;
  host: MemberRecord;
  lecturer: string;
  grade: MemberRecord[];
  gradeCount: number;
}

export const member = (n: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  Id: n,
  Guid: `m${n}`,
  TrueName: `党员${n}`,
  ...extra,
});

export function pieceDefinition(
  overrides: Partial<FormDefinition<PieceState>> = {},
): FormDefinition<PieceState> {
  return {
    kind: 'PartyCommittee',
    state: () => ({
      subject: '',
      content: '',
      host: { TrueName: '' },
      lecturer: '',
      grade: [],
      gradeCount: 0,
    }),
    blocks: [],
    persons: {
      host: {
        field: 'host',
        variant: 'R',
        prompt: { title: '主持人', placeholder: '' },
        picker: '选择主持人',
      },
      lecturer: {
        field: 'lecturer',
        variant: 'K',
        prompt: { title: '授课人', placeholder: '' },
        picker: '选择授课人',
      },
    },
    lists: {
      attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'partyList' },
      grade: { field: 'grade', title: '选择人员', candidates: 'partyList', count: 'gradeCount' },
    },
    stripped: ['subject'],
    validation: [[(s) => s.subject.trim() === '', '请输入会议主题']],
    request: (s) => ({ MeetingTitle: s.subject }),
    fill: (r, s) => {
      s.subject = r.text('MeetingTitle');
    },
    cache: { content: 'content' },
    ...overrides,
  };
}

export interface Piece {
  tp: TestPlatform;
  ctx: ScreenContext;
  kind: MeetingKind;
  def: FormDefinition<PieceState>;
  state: PieceState;
  fields: FormFields;
  backEnd: ScriptedBackEnd;
  /** every request the platform sent */
  sent: SentRequest[];
}

/** the form's state as the framework starts it, on a list window against a stand-in */
export async function openPiece(
  overrides: Partial<FormDefinition<PieceState>> = {},
  answer: (path: string) => unknown = () => ({ StateCode: 200, EntityT: {} }),
): Promise<Piece> {
  const backEnd = await scriptedBackEnd(answer);
  const tp = platformWithUser(backEnd.url, STAND_IN_USER);
  const record = recordingFetch(tp.fetch);
  tp.fetch = record.fetch;
  const { ctx } = openList(tp, 'PartyCommittee');
  const def = pieceDefinition(overrides);
  const state = reactive<PieceState>({
    orgCodeInfo: { OrganizName: '' },
    partyList: [],
    secretaryInfo: { TrueName: '' },
    meetingTime: '2026-03-01',
    meetingAdr: { address: '', lng: 0, lat: 0 },
    participantsList: [],
    fileList: [],
    ...def.state('2026-03-01'),
  });
  return {
    tp,
    ctx,
    kind: kindByKey('PartyCommittee')!,
    def,
    state,
    fields: formFields(state),
    backEnd,
    sent: record.sent,
  };
}
