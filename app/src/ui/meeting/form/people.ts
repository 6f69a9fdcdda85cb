// The form's people: its persons (a name prompt and a single-picker each), its member lists (the
// multi-picker, the typed-list prompt, a count stepper) and members added by name, who join the
// branch's member list for as long as the form lives.
import type { ScreenContext } from '../../../common/context';
import { windowIdOf } from '../../../common/kinds';
import { sortMembers, withPinyinKeys } from '../../../common/pinyin-keys';
import type { MemberRecord } from '../../../common/records';
import { isRecord } from '../../../common/stores/json';
import type { FormDefinition, FormState } from './form-definition';
import { adHocId, getMemberList, heldName, nameOf, namesText } from './form-fields';
import { PhotoTexts } from './photos';
import type { FormFields } from './state';

export const PERSON_NAME_MAX = 6;
export const MEMBER_NAME_MAX = 20;
/** the typed-list prompt's limit */
export const TYPED_LIST_MAX = 200;
/** the Guid prefix of a member added by name */
export const AD_HOC_GUID = 'custom';

export const PAGE_CHECK = 'ui/partyment/check_partyment';
export const PAGE_RADIO = 'ui/partyment/radio_partyment';

export const PeopleTexts = {
  BAD_NAME: '请输入正确姓名',
  MEMBER_EXISTS: '该党员已经存在',
  MEMBER_PLACEHOLDER: '请输入党员姓名',
  MEMBER_TITLE: '党员姓名',
  TYPED_LIST: '如有多人请用逗号(,)分隔',
} as const;

export interface FormPeopleDeps<S extends FormState> {
  ctx: ScreenContext;
  def: FormDefinition<S>;
  state: S;
  fields: FormFields;
  /** the clock of the ad-hoc member's Id and Guid */
  now(): Date;
}

export interface FormPeople {
  /** the list adding by name appends to, and whose first entries show under its row */
  attendeesField(): string;
  /** a person's name, whether the form holds the person as a record or as a name text */
  personName(person: string): string;
  /** the name prompt of one of the form's persons */
  onInput(person: string): Promise<void>;
  /** the single-picker for one of the form's persons */
  onOpenPerson(person: string): void;
  /** the multi-picker for one of the form's member lists */
  onOpenList(list: string): void;
  /** the typed-list prompt of a member list: names separated by commas */
  onInputMember(list: string): Promise<void>;
  /** steps a member list's count by one, never below 0 */
  onStep(list: string, delta: 1 | -1): void;
  onAddPersonnel(): Promise<void>;
  /** members added by name that `heldIn` hold join the member list again */
  adoptAdHoc(heldIn: readonly string[]): void;
}

export function createFormPeople<S extends FormState>(deps: FormPeopleDeps<S>): FormPeople {
  const { ctx, def, state, fields, now } = deps;
  const { win, platform } = ctx;
  const { dialogs } = platform;

  // which person or list the open picker was opened for; its answer is routed by it
  let radioPurpose: string | null = null;
  let checkPurpose: string | null = null;

  const attendeesField = (): string => def.lists.attendees?.field ?? 'participantsList';

  function personDef(key: string) {
    const person = def.persons?.[key];
    if (!person) throw new Error(`no person "${key}" on this form`);
    return person;
  }

  function listDef(key: string) {
    const list = def.lists[key];
    if (!list) throw new Error(`no member list "${key}" on this form`);
    return list;
  }

  async function onInput(key: string): Promise<void> {
    const person = personDef(key);
    const field = person.field;
    const reply = await dialogs.prompt({
      message: '',
      title: person.prompt.title,
      placeholder: person.prompt.placeholder,
      maxLength: PERSON_NAME_MAX,
      value: heldName(fields.person(field)),
      buttons: [PhotoTexts.OK, PhotoTexts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    const name = reply.value.trim();
    if ([...name].length > PERSON_NAME_MAX) return dialogs.toast(PeopleTexts.BAD_NAME);
    // variant K keeps the name when the prompt is left empty; variant R clears it
    if (name === '' && person.variant === 'K') return;
    const held = fields.person(field);
    fields.setPerson(field, { ...(typeof held === 'string' ? {} : held), TrueName: name }, name);
  }

  function onOpenPerson(key: string): void {
    const person = personDef(key);
    radioPurpose = key;
    ctx.open(
      PAGE_RADIO,
      windowIdOf(PAGE_RADIO),
      {
        partyList: fields.list(person.candidates ?? 'partyList'),
        radio_name: heldName(fields.person(person.field)),
        title: person.picker,
      },
      { waiting: false },
    );
  }

  win.on('getRadioPartyMent', (member) => {
    if (!isRecord(member)) return;
    const key = radioPurpose ?? Object.keys(def.persons ?? {})[0];
    const person = key ? def.persons?.[key] : undefined;
    if (person) fields.setPerson(person.field, member, nameOf(member));
  });

  function onOpenList(key: string): void {
    const list = listDef(key);
    checkPurpose = key;
    ctx.open(
      PAGE_CHECK,
      windowIdOf(PAGE_CHECK),
      {
        partyList: fields.list(list.candidates),
        participantsList: fields.list(list.field),
        title: list.title,
      },
      { waiting: false },
    );
  }

  win.on('getCheckedPartyMent', (members) => {
    if (!Array.isArray(members)) return;
    const key = checkPurpose ?? 'attendees';
    const list = def.lists[key];
    if (!list) return;
    fields.setList(list.field, members.filter(isRecord));
    if (list.count) fields.setCount(list.count, fields.list(list.field).length);
    list.after?.(state);
  });

  async function onInputMember(key: string): Promise<void> {
    const list = listDef(key);
    const reply = await dialogs.prompt({
      message: PeopleTexts.TYPED_LIST,
      title: list.typed?.title ?? list.title,
      placeholder: list.typed?.placeholder ?? '',
      maxLength: TYPED_LIST_MAX,
      lines: 2,
      value: namesText(fields.list(list.field)),
      buttons: [PhotoTexts.OK, PhotoTexts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    // typed names stand in the member list as the post sends them
    fields.put(list.field, getMemberList(reply.value));
    if (list.count) fields.setCount(list.count, fields.list(list.field).length);
  }

  function onStep(key: string, delta: 1 | -1): void {
    const field = listDef(key).count;
    if (!field) return;
    fields.setCount(field, Math.max(0, fields.count(field) + delta));
  }

  async function onAddPersonnel(): Promise<void> {
    const reply = await dialogs.prompt({
      message: '',
      title: PeopleTexts.MEMBER_TITLE,
      placeholder: PeopleTexts.MEMBER_PLACEHOLDER,
      maxLength: MEMBER_NAME_MAX,
      value: '',
      buttons: [PhotoTexts.OK, PhotoTexts.CANCEL],
    });
    if (reply.index !== 0 || win.closed) return;
    const name = reply.value.trim();
    if (name === '' || [...name].length > MEMBER_NAME_MAX) return dialogs.toast(PeopleTexts.BAD_NAME);
    // only the member list is searched; members added by name are in it too
    if (state.partyList.some((m) => m.TrueName === name)) {
      await dialogs.alert(PeopleTexts.MEMBER_EXISTS);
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
    fields.setList(joined, [...fields.list(joined), member]);
    for (const field of def.addedByName ?? []) fields.setList(field, [...fields.list(field), member]);
    def.lists.attendees?.after?.(state);
  }

  // Members added by name live only in this form; those that the restored or loaded fields hold
  // join the member list again, so the picker offers them and a second add finds them.
  function adoptAdHoc(heldIn: readonly string[]): void {
    const known = new Set(state.partyList.map(nameOf));
    const found: MemberRecord[] = [];
    for (const key of heldIn) {
      const held = fields.raw(key);
      for (const m of Array.isArray(held) ? held : [held]) {
        if (!isRecord(m) || !String(m.Guid ?? '').startsWith(AD_HOC_GUID)) continue;
        if (known.has(nameOf(m))) continue;
        known.add(nameOf(m));
        found.push(m);
      }
    }
    if (found.length > 0) state.partyList = sortMembers([...state.partyList, ...found]);
  }

  return {
    attendeesField,
    personName: (key) => {
      const person = def.persons?.[key];
      return person ? heldName(fields.person(person.field)) : '';
    },
    onInput,
    onOpenPerson,
    onOpenList,
    onInputMember,
    onStep,
    onAddPersonnel,
    adoptAdHoc,
  };
}
