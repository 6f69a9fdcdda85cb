// The one way into a form's state by field name. The definitions name their fields with types
// checked against their own state (form-definition.ts); the framework and the screen handle any
// definition, so they read and write through here: every read is checked against what the field
// must hold, so a field that is missing or holds something else reads as empty, never as a
// wrong type.
import type { MemberRecord } from '../../../common/records';
import { isRecord } from '../../../common/stores/json';
import type { OptionEntry } from './form-definition';

export interface FormFields {
  /** the field names the state holds, in its order */
  keys(): string[];
  /** whatever the field holds, unchecked (the draft compares and copies whole fields) */
  raw(field: string): unknown;
  /** puts a value the caller has checked to fit the field */
  put(field: string, value: unknown): void;
  /** a text field; '' when it holds no text */
  text(field: string): string;
  setText(field: string, value: string): void;
  /** a member list; [] when it holds no list */
  list(field: string): MemberRecord[];
  setList(field: string, value: MemberRecord[]): void;
  /** a person, held as a record or as a name text */
  person(field: string): MemberRecord | string;
  /** a picked or named person into its field, in the way the field holds it */
  setPerson(field: string, member: MemberRecord, name: string): void;
  /** a whole number; 0 when it holds none */
  count(field: string): number;
  setCount(field: string, value: number): void;
  /** the chosen entry of an option field, if any */
  option(field: string): OptionEntry | undefined;
  setOption(field: string, entry: OptionEntry): void;
}

/** the accessor over one form's (reactive) state; reads go through it, so they are tracked */
export function formFields(state: object): FormFields {
  const raw = (field: string): unknown => Reflect.get(state, field);
  const put = (field: string, value: unknown): void => void Reflect.set(state, field, value);
  const text = (field: string): string => {
    const v = raw(field);
    return typeof v === 'string' ? v : '';
  };
  return {
    keys: () => Object.keys(state),
    raw,
    put,
    text,
    setText: put,
    list: (field) => {
      const v = raw(field);
      // the list itself, not a copy: the screen tracks its length, the picker gets it whole
      return Array.isArray(v) ? v : [];
    },
    setList: put,
    person: (field) => {
      const v = raw(field);
      return typeof v === 'string' ? v : isRecord(v) ? v : {};
    },
    setPerson: (field, member, name) => put(field, typeof raw(field) === 'string' ? name : member),
    count: (field) => {
      const v = raw(field);
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    },
    setCount: put,
    option: (field) => {
      const v = raw(field);
      return isRecord(v) && typeof v.value === 'number' && typeof v.text === 'string'
        ? { value: v.value, text: v.text }
        : undefined;
    },
    setOption: (field, entry) => put(field, { ...entry }),
  };
}
