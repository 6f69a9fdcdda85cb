// What the organisation life and democratic life forms share: the subject, the instructor of
// the higher party organisation with unit and position, and the rows around the attendees.
import type { FiledRecord } from '../filed-record';
import type { FormState, RowDef } from '../form-definition';
import { THEME_ROW } from './three-meetings';

export interface LifeState extends FormState {
  meetingTheme: string;
  instructorName: string;
  instructorJob: string;
}

export const lifeTexts = (): Pick<LifeState, 'meetingTheme' | 'instructorName' | 'instructorJob'> => ({
  meetingTheme: '',
  instructorName: '',
  instructorJob: '',
});

/** the subject, the instructor and the instructor's unit and position, each in its own block */
export function lifeBlocks<S extends LifeState>(): RowDef<S>[][] {
  return [
    [THEME_ROW],
    [
      {
        row: 'text',
        label: '上级党组织指导人员：',
        field: 'instructorName',
        lines: 1,
        max: 10,
        placeholder: '请输入上级指导人员姓名',
        mic: false,
      },
    ],
    [
      {
        row: 'text',
        label: '单位及职务：',
        field: 'instructorJob',
        lines: 2,
        max: 50,
        placeholder: '请输入上级指导人员单位及职务',
        mic: false,
      },
    ],
  ] as RowDef<S>[][];
}

/** what both life forms file beside their own fields, back into the form */
export function fillLife(r: FiledRecord, s: LifeState): void {
  s.participantsList = r.entries('RealityMember');
  s.meetingTheme = r.text('MeetingTitle');
  s.meetingAdr = r.place('MeetingSite');
  s.meetingTime = r.text('MeetingTime');
  s.instructorName = r.text('Instructor');
  s.instructorJob = r.text('PartyJob');
}
