// The form definitions by kind: the one form screen reads its definition here.
import type { KindKey } from '../../../common/kinds';
import type { FormDefinition, FormState } from './form-definition';
import { partyMeetingForm } from './kinds/form_party_meeting';
import { committeeMeetingForm } from './kinds/form_party_branch_council_meeting';
import { groupMeetingForm } from './kinds/form_party_group_meeting';
import { lectureForm } from './kinds/form_party_lecture_meeting';
import { orgLifeForm } from './kinds/form_org_meeting';
import { democraticLifeForm } from './kinds/form_democratic_life_meeting';
import { talkForm } from './kinds/form_talk_meeting';
import { appraisalForm } from './kinds/form_appraisal_meeting';

// Every kind has its form: a kind without one does not compile. Each definition is typed by its
// own state; the screen handles them through the common one.
export const FORMS: { readonly [K in KindKey]: FormDefinition<FormState> } = {
  PartyMember: partyMeetingForm as unknown as FormDefinition<FormState>,
  PartyCommittee: committeeMeetingForm as unknown as FormDefinition<FormState>,
  PartyGroup: groupMeetingForm as unknown as FormDefinition<FormState>,
  PartyLecture: lectureForm as unknown as FormDefinition<FormState>,
  OrgLife: orgLifeForm as unknown as FormDefinition<FormState>,
  DemocraticLife: democraticLifeForm as unknown as FormDefinition<FormState>,
  Talk: talkForm as unknown as FormDefinition<FormState>,
  DemocraticAppraise: appraisalForm as unknown as FormDefinition<FormState>,
};

export function formOf(key: KindKey): FormDefinition<FormState> {
  return FORMS[key];
}
