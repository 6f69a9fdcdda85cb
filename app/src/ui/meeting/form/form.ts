// The meeting form framework: everything the eight forms share, written once. A form is a
// definition (form-definition.ts): its state beyond the common one, its rows, persons and member
// lists, its validation table, its request builder and the fields it caches. This model runs the
// start-up, the date, address, prompts, pickers, attendees by name, photos, speech input, emoji
// stripping, the form cache and the submission over any such definition.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import { kindByKey, windowIdOf, type MeetingKind } from '../../../common/kinds';
import { XMapIput, addressFromChoice } from '../../../common/map-input';
import { sortMembers, withPinyinKeys } from '../../../common/pinyin-keys';
import { isRecord } from '../../../common/stores/json';
import {
  isSuccess,
  type BranchRecord,
  type FormCacheRecord,
  type MemberRecord,
  type PositionRecord,
} from '../../../common/records';
import { emptyPosition } from '../../../common/stores/geolocation';
import { SPEECH_UNAVAILABLE } from '../../../platform/speech';
import type { SpeechSession } from '../../../platform/types';
import type { FormDefinition, FormState, ListField, PersonField, TextField } from './form-definition';
import { adHocId, getMemberList, heldName, nameOf, namesText, newPostKey, stripEmoji } from './form-fields';
import { MAX_PHOTOS, PhotoTexts, createFormPhotos } from './photos';
import { putInOutbox } from '../../../common/outbox';
import { directoryOwnerOf } from '../../../common/stores/directory';

export { MAX_PHOTOS, PHOTO_QUALITY, PHOTO_WIDTH, UPLOAD_FOLDER } from './photos';
/** attendees shown under the attendee row */
export const ATTENDEES_SHOWN = 6;
export const PERSON_NAME_MAX = 6;
export const MEMBER_NAME_MAX = 20;
/** the wait after the app comes back before the cache is read */
export const RESUME_DELAY_MS = 500;
/** the Guid prefix of a member added by name */
const AD_HOC_GUID = 'custom';

export const PAGE_LOCATION = 'ui/amap_location_map';
export const PAGE_CHECK = 'ui/partyment/check_partyment';
export const PAGE_RADIO = 'ui/partyment/radio_partyment';

export const Texts = {
  ...PhotoTexts,
  LOADING: '加载中...',
  RESTORE: '是否继续编辑？',
  NOTICE: '提示',
  BAD_NAME: '请输入正确姓名',
  MEMBER_EXISTS: '该党员已经存在',
  MEMBER_PLACEHOLDER: '请输入党员姓名',
  MEMBER_TITLE: '党员姓名',
  SUBMITTING: '数据提交中...',
  PUBLISHED: '会议发布成功',
  CONFIRM: '确认',
  NO_PHOTO: '请上传图片',
  NETWORK_SAVED: '网络异常，内容已保存',
  QUEUED: '网络不可用，会议已保存为待发送，联网后将自动提交',
  TYPED_LIST: '如有多人请用逗号(,)分隔',
} as const;

/** how long the form waits after a change before it writes the form cache */
export const CACHE_DEBOUNCE_MS = 500;

/** the typed-list prompt's limit */
export const TYPED_LIST_MAX = 200;

export interface MeetingFormModel<S extends FormState> {
  readonly kind: MeetingKind;
  readonly def: FormDefinition<S>;
  readonly state: S;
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
  onSelTime(field?: TextField<S>): Promise<void>;
  /** the year picker on a "yyyy" field */
  onSelYear(field: TextField<S>): Promise<void>;
  /** the option picker of an option field */
  onPickOption(field: string): Promise<void>;
  /** the typed-list prompt of a member list: names separated by commas */
  onInputMember(list: string): Promise<void>;
  /** steps a member list's count by one, never below 0 */
  onStep(list: string, delta: 1 | -1): void;
  /** runs one of the form's own actions */
  act(action: string): void;
  onOpenMap(): void;
  /** the name prompt of one of the form's persons */
  onInput(person: string): Promise<void>;
  /** the single-picker for one of the form's persons */
  onOpenPerson(person: string): void;
  /** the multi-picker for one of the form's member lists */
  onOpenList(list: string): void;
  onAddPersonnel(): Promise<void>;
  onStartRecognize(field: TextField<S>): void;
  onUploadImg(): Promise<void>;
  onRemoveImg(index: number): Promise<void>;
  submit(): Promise<void>;
  /** the back arrow and the back key: cache, then close */
  onBack(): void;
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
  const { win, platform, xUtil, constant } = ctx;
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

  // which person or list the open picker was opened for; its answer is routed by it
  let radioPurpose: string | null = null;
  let checkPurpose: string | null = null;
  let speech: { field: string; session: SpeechSession } | null = null;
  const listeningField = reactive({ value: null as string | null });
  // one request at a time (an upload or the post), shared with the photos
  const busy = { value: false };
  // One key per fill of the form, kept across re-sends until one succeeds: a re-send after a
  // lost answer is then the same post to the server, which files it once.
  let postKey = newPostKey();

  const texts = state as unknown as Record<string, string>;
  const lists = state as unknown as Record<string, MemberRecord[]>;
  const persons = state as unknown as Record<string, MemberRecord>;
  const numbers = state as unknown as Record<string, number>;
  /** a person held as a record or as a name text */
  const personName = (field: string): string => heldName(persons[field]);
  const setPerson = (field: string, member: MemberRecord, name: string): void => {
    if (typeof (persons[field] as unknown) === 'string') texts[field] = name;
    else persons[field] = member;
  };
  /** the list adding by name appends to, and whose first entries show under its row */
  const attendeesField = (): string => def.lists.attendees?.field ?? 'participantsList';
  const actions = def.actions?.(ctx, state) ?? {};

  /* ---------------------------------------------------------------- cache */

  const cacheFields = (): { content?: string; opinion?: string } => ({
    ...(def.cache.content ? { content: texts[def.cache.content] } : {}),
    ...(def.cache.opinion ? { opinion: texts[def.cache.opinion] } : {}),
  });

  // The draft: every other field the user typed or picked (subject, date, place, persons, member
  // lists, options), so that nothing typed is lost when the app is killed. The directory's
  // answers are not the user's input, and the shape holds its own fields.
  const all = state as unknown as Record<string, unknown>;
  const undrafted = new Set<unknown>([
    'orgCodeInfo',
    'partyList',
    'fileList',
    def.cache.content,
    def.cache.opinion,
  ]);
  const draftKeys = Object.keys(state).filter((k) => !undrafted.has(k));
  // each drafted field as the form itself last set it; only the fields that differ are drafted
  const pristine = new Map<string, string>();
  const markPristine = (keys: readonly string[]) => {
    for (const key of keys) pristine.set(key, JSON.stringify(all[key]));
  };
  markPristine(draftKeys);
  /** the fields the cache's draft brought back, which later directory answers leave alone */
  const restored = new Set<string>();

  function draft(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of draftKeys) if (JSON.stringify(all[key]) !== pristine.get(key)) out[key] = all[key];
    return out;
  }

  /** writes the cache when there is something to keep; answers whether it did */
  function cacheIfFilled(): boolean {
    const fields = cacheFields();
    const drafted = draft();
    const filled =
      state.fileList.length > 0 ||
      Object.values(fields).some((v) => v !== '' && v !== undefined) ||
      Object.keys(drafted).length > 0;
    if (!filled) return false;
    const files = state.fileList.map((f) => ({ ...f }));
    const code = kind!.formCacheCode;
    const extra = Object.keys(drafted).length > 0 ? { postKey, draft: drafted } : { postKey };
    if (def.cache.content)
      ctx.formCache.saveCache3(code, fields.content ?? '', fields.opinion ?? '', files, extra);
    else if (def.cache.opinion) ctx.formCache.saveCache2(code, fields.opinion ?? '', files, extra);
    else ctx.formCache.saveCache1(code, files, extra);
    return true;
  }

  // Written shortly after every change, not only on leaving, so a closed or killed app loses at
  // most the last half second. A form emptied by the user drops its own cache (another form's
  // stays, as on leaving). While the restore offer is up the cache is the offer's: the form's own
  // start-up changes must not replace or drop it.
  let offering = false;
  let cacheTick = 0;
  // Two levels deep: fields are replaced whole (lists, persons, options) or edited one member
  // down (the place's text); going further would walk every member of a 1,000-member list on
  // each keystroke.
  watch(
    () => [...Object.values(cacheFields()), state.fileList, ...draftKeys.map((k) => all[k])],
    () => {
      const tick = ++cacheTick;
      win.setTimeout(() => {
        if (tick !== cacheTick || offering) return;
        if (!cacheIfFilled() && ownCache()) ctx.formCache.remove();
      }, CACHE_DEBOUNCE_MS);
    },
    { deep: 2 },
  );

  function ownCache(): FormCacheRecord | null {
    const cached = ctx.formCache.get();
    return cached && cached.type === kind!.formCacheCode ? cached : null;
  }

  /** copies the cached fields back; `onlyEmpty`: only into fields the user has not filled */
  function restore(cached: FormCacheRecord, onlyEmpty: boolean): void {
    const put = (field: string | undefined, value: string | undefined) => {
      if (!field || typeof value !== 'string') return;
      if (!onlyEmpty || texts[field] === '') texts[field] = value;
    };
    put(def.cache.content, cached.content);
    put(def.cache.opinion, cached.opinion);
    if (!onlyEmpty || state.fileList.length === 0) state.fileList = cached.fileList.slice(0, MAX_PHOTOS);
    // photos that were waiting when the app went: sent now, or when the network returns
    void photos.uploadAll();
  }

  /** copies the draft's fields back, each only when it still has the type the form holds there */
  function restoreDraft(stored: Record<string, unknown>): void {
    for (const key of draftKeys) {
      if (!(key in stored)) continue;
      const value = key === 'meetingAdr' ? readPosition(stored[key]) : fitted(all[key], stored[key]);
      if (value === null) continue;
      all[key] = value;
      restored.add(key);
    }
    adoptAdHoc();
  }

  // Members added by name live only in this form; those that the restored or loaded fields hold
  // join the member list again, so the picker offers them and a second add finds them.
  function adoptAdHoc(): void {
    const known = new Set(state.partyList.map(nameOf));
    const found: MemberRecord[] = [];
    for (const key of draftKeys) {
      const held = all[key];
      for (const m of Array.isArray(held) ? held : [held]) {
        if (!isRecord(m) || !String(m.Guid ?? '').startsWith(AD_HOC_GUID)) continue;
        const member = m as MemberRecord;
        if (known.has(nameOf(member))) continue;
        known.add(nameOf(member));
        found.push(member);
      }
    }
    if (found.length > 0) state.partyList = sortMembers([...state.partyList, ...found]);
  }

  /* ---------------------------------------------------------------- start-up */

  // A field the form filled from a directory follows a later answer only while the user has
  // left it as the form set it: a choice made meanwhile is never replaced.
  const untouched = (field: string) =>
    !restored.has(field) && JSON.stringify(all[field]) === pristine.get(field);

  function applyBranch(record: BranchRecord): void {
    state.orgCodeInfo = record;
    if (def.branchName && untouched(def.branchName)) {
      texts[def.branchName] = record.OrganizName ?? '';
      markPristine([def.branchName]);
    }
  }

  function applyMembers(list: readonly MemberRecord[]): void {
    state.partyList = list.slice();
    const copies = (def.memberCopies ?? []).filter(untouched);
    for (const field of copies) lists[field] = list.slice();
    markPristine(copies);
    adoptAdHoc();
  }

  function initFormData(): void {
    const waiting = dialogs.waiting(Texts.LOADING, { backCloses: false });
    ctx.org.getOrg((result) => {
      if (!isSuccess(result)) return dialogs.toast(result.msg);
      applyBranch(result.msg);
      // the kept record may be older than the server's: asked again behind the open form
      ctx.org.revalidate((outcome) => {
        if (outcome.state === 'changed') applyBranch(outcome.value);
      });
    });
    ctx.party.getParty((result) => {
      // the waiting dialog ends with the member list, whether or not the branch has answered
      waiting.close();
      if (!isSuccess(result)) return dialogs.toast(result.msg);
      applyMembers(result.msg);
      ctx.party.revalidate((outcome) => {
        if (outcome.state === 'changed') applyMembers(outcome.value);
      });
    });
    if (def.address !== false) state.meetingAdr = ctx.geo.getCurrentPosition();
    markPristine(['meetingAdr']);

    const cached = ownCache();
    if (cached) {
      offering = true;
      void dialogs
        .confirm({ title: Texts.NOTICE, message: Texts.RESTORE, buttons: [Texts.OK, Texts.CANCEL] })
        .then((index) => {
          offering = false;
          if (win.closed) return;
          if (index === 0) {
            restore(cached, false);
            if (cached.draft) restoreDraft(cached.draft);
            // the post may have reached the server before the app went: re-sent, it files once
            if (cached.postKey) postKey = cached.postKey;
          } else if (index === 1) ctx.formCache.remove();
        });
    }
  }

  win.setBackAction(() => onBack());
  win.on('pause', () => void cacheIfFilled());
  win.on('resume', () =>
    win.setTimeout(() => {
      const cached = ownCache();
      if (cached) restore(cached, true);
    }, RESUME_DELAY_MS),
  );

  function onBack(): void {
    speech?.session.stop();
    cacheIfFilled();
    win.close();
  }

  /* ---------------------------------------------------------------- date and place */

  async function onSelTime(field: TextField<S> = 'meetingTime' as TextField<S>): Promise<void> {
    const chosen = await dialogs.pickDate({ mode: 'date', value: texts[field] });
    if (chosen !== null && !win.closed) texts[field] = chosen;
  }

  async function onSelYear(field: TextField<S>): Promise<void> {
    const chosen = await dialogs.pickDate({ mode: 'year', value: texts[field] });
    if (chosen !== null && !win.closed) texts[field] = chosen;
  }

  async function onPickOption(field: string): Promise<void> {
    const options = def.options?.[field];
    if (!options) throw new Error(`no option list "${field}" on this form`);
    const current = (state as unknown as Record<string, { value: number } | undefined>)[field];
    const index = Math.max(
      0,
      options.findIndex((o) => o.value === current?.value),
    );
    const chosen = await dialogs.pickOption({ options: options.map((o) => o.text), index });
    if (chosen === null || win.closed || !options[chosen]) return;
    (state as unknown as Record<string, unknown>)[field] = { ...options[chosen] };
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

  /* ---------------------------------------------------------------- persons */

  function personDef(key: string) {
    const person = def.persons?.[key];
    if (!person) throw new Error(`no person "${key}" on this form`);
    return person;
  }

  async function onInput(key: string): Promise<void> {
    const person = personDef(key);
    const field = person.field as string;
    const reply = await dialogs.prompt({
      message: '',
      title: person.prompt.title,
      placeholder: person.prompt.placeholder,
      maxLength: PERSON_NAME_MAX,
      value: personName(field),
      buttons: [Texts.OK, Texts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    const name = reply.value.trim();
    if ([...name].length > PERSON_NAME_MAX) return dialogs.toast(Texts.BAD_NAME);
    // variant K keeps the name when the prompt is left empty; variant R clears it
    if (name === '' && person.variant === 'K') return;
    setPerson(field, { ...persons[field], TrueName: name }, name);
  }

  function onOpenPerson(key: string): void {
    const person = personDef(key);
    radioPurpose = key;
    ctx.open(
      PAGE_RADIO,
      windowIdOf(PAGE_RADIO),
      {
        partyList: lists[person.candidates ?? 'partyList'],
        radio_name: personName(person.field as string),
        title: person.picker,
      },
      { waiting: false },
    );
  }

  win.on('getRadioPartyMent', (member) => {
    if (!isRecord(member)) return;
    const key = radioPurpose ?? Object.keys(def.persons ?? {})[0];
    const person = key ? def.persons?.[key] : undefined;
    if (person) setPerson(person.field as string, member, nameOf(member));
  });

  /* ---------------------------------------------------------------- member lists */

  function listDef(key: string) {
    const list = def.lists[key];
    if (!list) throw new Error(`no member list "${key}" on this form`);
    return list;
  }

  function onOpenList(key: string): void {
    const list = listDef(key);
    checkPurpose = key;
    ctx.open(
      PAGE_CHECK,
      windowIdOf(PAGE_CHECK),
      { partyList: lists[list.candidates], participantsList: lists[list.field], title: list.title },
      { waiting: false },
    );
  }

  win.on('getCheckedPartyMent', (members) => {
    if (!Array.isArray(members)) return;
    const key = checkPurpose ?? 'attendees';
    const list = def.lists[key];
    if (!list) return;
    lists[list.field] = members.filter(isRecord);
    if (list.count) numbers[list.count] = lists[list.field].length;
    list.after?.(state);
  });

  async function onInputMember(key: string): Promise<void> {
    const list = listDef(key);
    const reply = await dialogs.prompt({
      message: Texts.TYPED_LIST,
      title: list.typed?.title ?? list.title,
      placeholder: list.typed?.placeholder ?? '',
      maxLength: TYPED_LIST_MAX,
      lines: 2,
      value: namesText(lists[list.field]),
      buttons: [Texts.OK, Texts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    lists[list.field] = getMemberList(reply.value);
    if (list.count) numbers[list.count] = lists[list.field].length;
  }

  function onStep(key: string, delta: 1 | -1): void {
    const field = listDef(key).count;
    if (!field) return;
    numbers[field] = Math.max(0, (numbers[field] ?? 0) + delta);
  }

  function act(action: string): void {
    const run = actions[action];
    if (!run) throw new Error(`no action "${action}" on this form`);
    run();
  }

  async function onAddPersonnel(): Promise<void> {
    const reply = await dialogs.prompt({
      message: '',
      title: Texts.MEMBER_TITLE,
      placeholder: Texts.MEMBER_PLACEHOLDER,
      maxLength: MEMBER_NAME_MAX,
      value: '',
      buttons: [Texts.OK, Texts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    const name = reply.value.trim();
    if (name === '' || [...name].length > MEMBER_NAME_MAX) return dialogs.toast(Texts.BAD_NAME);
    // only the member list is searched; members added by name are in it too
    if (state.partyList.some((m) => m.TrueName === name)) {
      await dialogs.alert(Texts.MEMBER_EXISTS);
      return;
    }
    const at = now();
    const first = state.partyList[0];
    const copied = (field: 'OrgGuid' | 'OrgCode' | 'OrgName') => first?.[field] ?? '';
    const base: MemberRecord = {
      Id: adHocId(state.partyList, at),
      Guid: `${AD_HOC_GUID}${at.getTime()}`,
      TrueName: name,
      LoginName: name,
      HeadPhotoUrl: '',
      RegionId: first?.RegionId ?? '',
      OrgGuid: copied('OrgGuid'),
      OrgCode: copied('OrgCode'),
      OrgName: copied('OrgName'),
    };
    let member: MemberRecord;
    try {
      const converter = await platform.pinyin();
      member = withPinyinKeys(base, (text) => converter.convert(text));
    } catch (err) {
      console.error('pinyin converter unavailable', err);
      member = withPinyinKeys(base, () => []);
    }
    if (win.closed) return;
    // a second prompt answered meanwhile may have added the same name
    if (state.partyList.some((m) => m.TrueName === name)) return;
    state.partyList = sortMembers([...state.partyList, member]);
    const joined = attendeesField();
    lists[joined] = [...lists[joined], member];
    for (const field of def.addedByName ?? []) lists[field] = [...lists[field], member];
    def.lists.attendees?.after?.(state);
  }

  /* ---------------------------------------------------------------- speech */

  function onStartRecognize(field: TextField<S>): void {
    if (!platform.speech.available()) return dialogs.toast(SPEECH_UNAVAILABLE);
    speech?.session.stop();
    const target = field as string;
    const session = platform.speech.start(
      { engine: 'iFly', punctuation: false },
      win.guard((event) => {
        if (event.kind === 'text') texts[target] = (texts[target] ?? '') + event.text;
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

  /* ---------------------------------------------------------------- photos */

  const photos = createFormPhotos({
    ctx,
    files: () => state.fileList,
    replace: (files) => (state.fileList = files),
    busy,
  });
  const { onUploadImg, onRemoveImg } = photos;

  /* ---------------------------------------------------------------- submission */

  function stripAll(): void {
    for (const field of def.stripped) {
      const value = (state as unknown as Record<string, unknown>)[field];
      if (typeof value === 'string') texts[field] = stripEmoji(value);
      else if (field === 'meetingAdr')
        state.meetingAdr = { ...state.meetingAdr, address: stripEmoji(state.meetingAdr.address) };
      else if (isRecord(value) && typeof value.TrueName === 'string') {
        persons[field] = { ...value, TrueName: stripEmoji(value.TrueName) };
      }
    }
  }

  async function submit(): Promise<void> {
    if (busy.value) return;
    stripAll();
    const failing = def.validation.find(([fails]) => fails(state));
    if (failing) {
      await dialogs.alert(failing[1]);
      return;
    }
    if (state.fileList.length === 0) {
      await dialogs.alert(Texts.NO_PHOTO);
      return;
    }
    // no network: the post waits on the device and goes by itself when the network is back
    if (!platform.network.online()) return queue();
    if (photos.waiting()) {
      busy.value = true;
      const uploading = dialogs.waiting(Texts.UPLOADING, { backCloses: false });
      await photos.uploadAll();
      busy.value = false;
      uploading.close();
      if (win.closed) return;
      if (photos.waiting()) {
        if (!platform.network.online()) return queue();
        cacheIfFilled();
        return void dialogs.alert(Texts.NETWORK_SAVED);
      }
      if (state.fileList.length === 0) return void dialogs.alert(Texts.NO_PHOTO);
    }
    busy.value = true;
    const waiting = dialogs.waiting(Texts.SUBMITTING, { backCloses: false });
    const url = constant[kind!.endpoints.post]();
    xUtil.vPost(
      url,
      def.request(state, ctx),
      ...answer({
        settled: () => {
          busy.value = false;
          waiting.close();
        },
        ok: () => {
          postKey = newPostKey();
          void published();
        },
        fail: (text, why) => {
          if (why.code !== null) return void dialogs.alert(text);
          // the network went while the post was on its way: it waits, under the same key
          if (why.status === 0 && !platform.network.online()) return void queue();
          // no envelope came back: keep what the user has, as on leaving, before saying so
          cacheIfFilled();
          void dialogs.alert(why.status === 0 ? Texts.NETWORK_SAVED : text);
        },
      }),
      { 'Idempotency-Key': postKey },
    );
  }

  /** puts the post in the outbox under its key, and leaves the form as after a success */
  async function queue(): Promise<void> {
    const user = ctx.user.getUserInfo();
    const kept =
      !!user &&
      putInOutbox(platform.storage, {
        key: postKey,
        kind: kind!.key,
        body: def.request(state, ctx),
        files: state.fileList.slice(),
        owner: directoryOwnerOf(user, platform.settings.apiBaseUrl),
        queuedAt: Date.now(),
      });
    if (!kept) {
      // the device could not keep it: the form cache still does
      cacheIfFilled();
      return void dialogs.alert(Texts.NETWORK_SAVED);
    }
    postKey = newPostKey();
    clearFilled();
    ctx.fire('home', 'outboxChanged');
    await dialogs.alert(Texts.QUEUED, { title: Texts.NOTICE, button: Texts.CONFIRM });
    if (!win.closed) win.back();
  }

  /** empties what a filed (or waiting) post took, so that leaving caches nothing */
  function clearFilled(): void {
    if (def.cache.content) texts[def.cache.content] = '';
    if (def.cache.opinion) texts[def.cache.opinion] = '';
    for (const field of def.clearedOnSuccess ?? []) texts[field as string] = '';
    state.fileList = [];
    markPristine(draftKeys);
    ctx.formCache.remove();
  }

  async function published(): Promise<void> {
    // what stays on screen is now the form's own: leaving caches nothing
    clearFilled();
    await dialogs.alert(Texts.PUBLISHED, { title: Texts.NOTICE, button: Texts.CONFIRM });
    if (win.closed || !win.openerId) return;
    ctx.fire(win.openerId, 'refreshData');
    win.back();
  }

  return {
    kind,
    def,
    state,
    shownAttendees: computed(() => lists[attendeesField()].slice(0, ATTENDEES_SHOWN)),
    canAddPhoto: computed(() => state.fileList.length < MAX_PHOTOS),
    listening: computed(() => listeningField.value),
    initFormData,
    initView: initFormData,
    bindAddress,
    onTypeAddress,
    onSelTime,
    onSelYear,
    onPickOption,
    onInputMember,
    onStep,
    act,
    onOpenMap,
    onInput,
    onOpenPerson,
    onOpenList,
    onAddPersonnel,
    onStartRecognize,
    onUploadImg,
    onRemoveImg,
    submit,
    onBack,
  };
}

/** a stored draft value that has the type of the form's field, or null */
function fitted(current: unknown, stored: unknown): unknown {
  if (typeof current === 'string') return typeof stored === 'string' ? stored : null;
  if (typeof current === 'number')
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
  if (Array.isArray(current)) return Array.isArray(stored) ? stored.filter(isRecord) : null;
  if (!isRecord(current) || !isRecord(stored)) return null;
  // a record keeps at least the members, of the same types, that the form starts it with
  const fits = Object.entries(current).every(([k, v]) => typeof stored[k] === typeof v);
  return fits ? stored : null;
}

/** an address record from an event payload, or null when it is not one */
function readPosition(payload: unknown): PositionRecord | null {
  if (!isRecord(payload)) return null;
  const { address, lng, lat } = payload;
  if (typeof address !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { address, lng: num(lng), lat: num(lat) };
}

export type { FormDefinition, FormState, ListField, PersonField, TextField };
