// The forms by kind: the one form screen opens its kind's form here.
import type { ScreenContext } from '../../../common/context';
import type { KindKey } from '../../../common/kinds';
import { createMeetingForm, type MeetingFormOptions, type MeetingFormScreen } from './form';
import type { FormDefinition, FormState } from './form-definition';
import { partyMeetingForm } from './kinds/form_party_meeting';
import { committeeMeetingForm } from './kinds/form_party_branch_council_meeting';
import { groupMeetingForm } from './kinds/form_party_group_meeting';
import { lectureForm } from './kinds/form_party_lecture_meeting';
import { orgLifeForm } from './kinds/form_org_meeting';
import { democraticLifeForm } from './kinds/form_democratic_life_meeting';
import { talkForm } from './kinds/form_talk_meeting';
import { appraisalForm } from './kinds/form_appraisal_meeting';

/** opens one kind's form on a screen */
export type FormOpener = (ctx: ScreenContext, opts?: MeetingFormOptions) => MeetingFormScreen;

// Each definition is typed by its own state; the opener keeps that type inside, so the screen
// needs none of them.
const opener =
  <S extends FormState>(def: FormDefinition<S>): FormOpener =>
  (ctx, opts) =>
    createMeetingForm(ctx, def, opts);

// Every kind has its form: a kind without one does not compile.
export const FORMS: { readonly [K in KindKey]: FormOpener } = {
  PartyMember: opener(partyMeetingForm),
  PartyCommittee: opener(committeeMeetingForm),
  PartyGroup: opener(groupMeetingForm),
  PartyLecture: opener(lectureForm),
  OrgLife: opener(orgLifeForm),
  DemocraticLife: opener(democraticLifeForm),
  Talk: opener(talkForm),
  DemocraticAppraise: opener(appraisalForm),
};

/** the kind's form on the screen of `ctx` */
export function openMeetingForm(
  ctx: ScreenContext,
  key: KindKey,
  opts?: MeetingFormOptions,
): MeetingFormScreen {
  return FORMS[key](ctx, opts);
}
