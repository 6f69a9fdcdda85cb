// The meeting form framework: everything the eight forms share, written once. A form is a
// definition (form-definition.ts): its state beyond the common one, its rows, persons and member
// lists, its validation table, its request builder and the fields it caches. This model holds
// the state and ties the pieces together over one accessor (state.ts): start-up and submission
// (flow.ts), the draft (draft.ts), people (people.ts) and photos (photos.ts); the date, place,
// option pickers and speech input are its own.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../../common/context';
import { kindByKey, windowIdOf, type MeetingKind } from '../../../common/kinds';
import { XMapIput, addressFromChoice } from '../../../common/map-input';
import type { MemberRecord, PositionRecord } from '../../../common/records';
import { emptyPosition } from '../../../common/stores/geolocation';
import { SPEECH_UNAVAILABLE } from '../../../platform/speech';
import type { SpeechSession } from '../../../platform/types';
import { correctionTarget, type CorrectionTarget } from '../../review/correction-params';
import { createFormCorrection } from './correction';
import { createFormDraft, readPosition, DraftTexts } from './draft';
import { createFormFlow, FlowTexts } from './flow';
import type {
  FormDefinition,
  FormLayout,
  FormState,
  ListField,
  PersonField,
  TextField,
} from './form-definition';
import { newPostKey } from './form-fields';
import { createFormPeople, PeopleTexts } from './people';
import { MAX_PHOTOS, PhotoTexts, createFormPhotos } from './photos';
import { formFields, type FormFields } from './state';

export { MAX_PHOTOS, PHOTO_QUALITY, PHOTO_WIDTH, UPLOAD_FOLDER } from './photos';
export { CACHE_DEBOUNCE_MS, RESUME_DELAY_MS } from './draft';
export { MEMBER_NAME_MAX, PAGE_CHECK, PAGE_RADIO, PERSON_NAME_MAX, TYPED_LIST_MAX } from './people';
/** attendees shown under the attendee row */
export const ATTENDEES_SHOWN = 6;

export const PAGE_LOCATION = 'ui/amap_location_map';

export const Texts = {
  ...PhotoTexts,
  ...DraftTexts,
  ...PeopleTexts,
  ...FlowTexts,
} as const;

/** what the one form screen needs of any form, whatever its own state */
export interface MeetingFormScreen {
  readonly kind: MeetingKind;
  /** the record the form corrects (opened from its 修改), or null for a new record */
  readonly correcting: CorrectionTarget | null;
  /** the definition's rows, persons and member lists */
  readonly layout: FormLayout;
  readonly state: FormState;
  /** the state by field name, as the rows name it */
  readonly fields: FormFields;
  /** the first attendees, shown under the attendee row */
  readonly shownAttendees: ComputedRef<MemberRecord[]>;
  /** the add-photo tile shows only while fewer than three photos are held */
  readonly canAddPhoto: ComputedRef<boolean>;
  /** the text field a running speech input writes into, or null */
  readonly listening: ComputedRef<string | null>;
  initFormData(): void;
  /** the screen's start (the view helper calls it) */
  initView(): void;
  /** binds the place-name suggestions to the address text box once it is in the page */
  bindAddress(field: string | HTMLInputElement): void;
  /** the user typed in the address box: the text, and coordinates only while they still fit it */
  onTypeAddress(text: string): void;
  /** the date picker on a date field (default meetingTime) */
  onSelTime(field?: string): Promise<void>;
  /** the year picker on a "yyyy" field */
  onSelYear(field: string): Promise<void>;
  /** the option picker of an option field */
  onPickOption(field: string): Promise<void>;
  /** the typed-list prompt of a member list: names separated by commas */
  onInputMember(list: string): Promise<void>;
  /** steps a member list's count by one, never below 0 */
  onStep(list: string, delta: 1 | -1): void;
  /** runs one of the form's own actions */
  act(action: string): void;
  onOpenMap(): void;
  /** a person's name as its row shows it */
  personName(person: string): string;
  /** the name prompt of one of the form's persons */
  onInput(person: string): Promise<void>;
  /** the single-picker for one of the form's persons */
  onOpenPerson(person: string): void;
  /** the multi-picker for one of the form's member lists */
  onOpenList(list: string): void;
  onAddPersonnel(): Promise<void>;
  onStartRecognize(field: string): void;
  onUploadImg(): Promise<void>;
  onRemoveImg(index: number): Promise<void>;
  submit(): Promise<void>;
  /** the back arrow and the back key: cache, then close */
  onBack(): void;
}

/** the model over one definition, typed by its state */
export interface MeetingFormModel<S extends FormState> extends MeetingFormScreen {
  readonly def: FormDefinition<S>;
  readonly state: S;
  onSelTime(field?: TextField<S>): Promise<void>;
  onSelYear(field: TextField<S>): Promise<void>;
  onStartRecognize(field: TextField<S>): void;
}

export interface MeetingFormOptions {
  /** the clock of the ad-hoc member's Id and Guid */
  now?: () => Date;
}

export function createMeetingForm<S extends FormState>(
  ctx: ScreenContext,
  def: FormDefinition<S>,
  opts: MeetingFormOptions = {},
): MeetingFormModel<S> {
  const kind = kindByKey(def.kind);
  if (!kind) throw new Error(`unknown meeting kind ${def.kind}`);
  const now = opts.now ?? (() => new Date());
  const { win, platform, xUtil } = ctx;
  const { dialogs } = platform;

  const today = xUtil.getFormatDate(now(), 'yyyy-MM-dd');
  const state = reactive({
    orgCodeInfo: { OrganizName: '' },
    partyList: [],
    secretaryInfo: { TrueName: '' },
    meetingTime: today,
    meetingAdr: emptyPosition(),
    participantsList: [],
    fileList: [],
    ...def.state(today),
  } as FormState) as S;
  const fields = formFields(state);

  let speech: { field: string; session: SpeechSession } | null = null;
  const listeningField = reactive({ value: null as string | null });
  // one request at a time (an upload or the post), shared with the photos
  const busy = { value: false };
  // One key per fill of the form, kept across re-sends until one succeeds: a re-send after a
  // lost answer is then the same post to the server, which files it once.
  const postKey = { value: newPostKey() };
  const actions = def.actions?.(ctx, state) ?? {};

  const photos = createFormPhotos({
    ctx,
    files: () => state.fileList,
    replace: (files) => (state.fileList = files),
    busy,
  });
  const people = createFormPeople({ ctx, def, state, fields, now });
  // opened from a record's 修改: the form corrects that record instead of filing a new one
  const target = correctionTarget(win.params);
  const draft = createFormDraft({
    ctx,
    def,
    kind,
    state,
    fields,
    postKey,
    uploadWaiting: () => void photos.uploadAll(),
    adoptAdHoc: () => people.adoptAdHoc(draft.keys),
    ...(target ? { correcting: target.guid } : {}),
  });
  const correction = target ? createFormCorrection({ ctx, def, kind, state, draft, target }) : null;
  const flow = createFormFlow({
    ctx,
    def,
    kind,
    state,
    fields,
    draft,
    photos,
    busy,
    postKey,
    adoptAdHoc: () => people.adoptAdHoc(draft.keys),
    correction,
  });

  win.setBackAction(() => onBack());

  function onBack(): void {
    speech?.session.stop();
    draft.cacheIfFilled();
    win.close();
  }

  /* ---------------------------------------------------------------- date, options and place */

  async function onSelTime(field: string = 'meetingTime'): Promise<void> {
    const chosen = await dialogs.pickDate({ mode: 'date', value: fields.text(field) });
    if (chosen !== null && !win.closed) fields.setText(field, chosen);
  }

  async function onSelYear(field: string): Promise<void> {
    const chosen = await dialogs.pickDate({ mode: 'year', value: fields.text(field) });
    if (chosen !== null && !win.closed) fields.setText(field, chosen);
  }

  async function onPickOption(field: string): Promise<void> {
    const options = def.options?.[field];
    if (!options) throw new Error(`no option list "${field}" on this form`);
    const current = fields.option(field);
    const index = Math.max(
      0,
      options.findIndex((o) => o.value === current?.value),
    );
    const chosen = await dialogs.pickOption({ options: options.map((o) => o.text), index });
    const entry = chosen === null ? undefined : options[chosen];
    if (win.closed || !entry) return;
    fields.setOption(field, entry);
  }

  function onOpenMap(): void {
    ctx.open(PAGE_LOCATION, windowIdOf(PAGE_LOCATION), {}, { waiting: false });
  }

  win.on('onMapCallbackSubmit', (payload) => {
    const place = readPosition(payload);
    if (place) state.meetingAdr = place;
  });

  function bindAddress(field: string | HTMLInputElement): void {
    XMapIput(ctx, field, (choice) => {
      state.meetingAdr = addressFromChoice(state.meetingAdr, choice);
    });
  }

  // The place the coordinates were given for (by the device, the map or a suggestion). Typed
  // text keeps them only while it still begins with that place's name (a room number added,
  // say); a different place typed over it must not show on the map at the old spot.
  let placed: PositionRecord | null = null;

  function onTypeAddress(text: string): void {
    const current = state.meetingAdr;
    const located = current.lng !== 0 || current.lat !== 0;
    if (located && (placed?.lng !== current.lng || placed.lat !== current.lat)) placed = { ...current };
    const fits = placed !== null && placed.address !== '' && text.startsWith(placed.address);
    state.meetingAdr = fits
      ? { address: text, lng: placed!.lng, lat: placed!.lat }
      : { address: text, lng: 0, lat: 0 };
  }

  function act(action: string): void {
    const run = actions[action];
    if (!run) throw new Error(`no action "${action}" on this form`);
    run();
  }

  /* ---------------------------------------------------------------- speech */

  function onStartRecognize(target: string): void {
    if (!platform.speech.available()) return dialogs.toast(SPEECH_UNAVAILABLE);
    speech?.session.stop();
    const session = platform.speech.start(
      { engine: 'iFly', punctuation: false },
      win.guard((event) => {
        if (event.kind === 'text') fields.setText(target, fields.text(target) + event.text);
        else if (event.kind === 'error') dialogs.toast(event.message);
        else if (speech?.session === session) {
          speech = null;
          listeningField.value = null;
        }
      }),
    );
    speech = { field: target, session };
    listeningField.value = target;
  }

  return {
    kind,
    correcting: target,
    def,
    layout: def,
    state,
    fields,
    shownAttendees: computed(() => fields.list(people.attendeesField()).slice(0, ATTENDEES_SHOWN)),
    canAddPhoto: computed(() => state.fileList.length < MAX_PHOTOS),
    listening: computed(() => listeningField.value),
    initFormData: flow.initFormData,
    initView: flow.initFormData,
    bindAddress,
    onTypeAddress,
    onSelTime,
    onSelYear,
    onPickOption,
    onInputMember: people.onInputMember,
    onStep: people.onStep,
    act,
    onOpenMap,
    personName: people.personName,
    onInput: people.onInput,
    onOpenPerson: people.onOpenPerson,
    onOpenList: people.onOpenList,
    onAddPersonnel: people.onAddPersonnel,
    onStartRecognize,
    onUploadImg: photos.onUploadImg,
    onRemoveImg: photos.onRemoveImg,
    submit: flow.submit,
    onBack,
  };
}

export type { FormDefinition, FormState, ListField, PersonField, TextField };
