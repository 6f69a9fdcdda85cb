// What one meeting form is on the framework (form.ts): its state beyond the common one, its rows,
// its persons and member lists with their pickers, its validation table, its request builder and
// the fields it caches. The framework does the rest.
import type { ScreenContext } from '../../../common/context';
import type { KindKey } from '../../../common/kinds';
import type { BranchRecord, MemberRecord, PositionRecord, UploadedFile } from '../../../common/records';
import type { FiledRecord } from './filed-record';

/** the state every form has */
export interface FormState {
  orgCodeInfo: BranchRecord;
  /** the branch's members in initials order, with the members added by name */
  partyList: MemberRecord[];
  /** the branch secretary or the person in the equivalent role */
  secretaryInfo: MemberRecord;
  /** "yyyy-MM-dd" */
  meetingTime: string;
  meetingAdr: PositionRecord;
  participantsList: MemberRecord[];
  /** uploaded photos, at most three */
  fileList: UploadedFile[];
}

type KeysOf<S, V> = { [K in keyof S]-?: S[K] extends V ? (V extends S[K] ? K : never) : never }[keyof S] &
  string;

/** the state fields that hold a text */
export type TextField<S> = KeysOf<S, string>;
/** the state fields that hold a member list */
export type ListField<S> = KeysOf<S, MemberRecord[]>;
/** the state fields that hold a list of records of any kind (counted, never picked) */
export type RecordsField<S> = KeysOf<S, Record<string, unknown>[]>;
/** the state fields that hold one person */
export type PersonField<S> = KeysOf<S, MemberRecord>;
/** the state fields that hold a whole number */
export type NumberField<S> = KeysOf<S, number>;
/** the state fields that hold a choice of an option list */
export type OptionField<S> = KeysOf<S, OptionEntry>;

/** one entry of an option list */
export interface OptionEntry {
  value: number;
  text: string;
}

/** a person row: a name prompt and a single-picker */
export interface PersonDef<S> {
  /** a member record, replaced by the picked one; or a name text, set to the picked one's name */
  field: PersonField<S> | TextField<S>;
  /** R clears the name when the prompt is left empty; K keeps it */
  variant: 'R' | 'K';
  prompt: { title: string; placeholder: string };
  /** the single-picker's title */
  picker: string;
  /** default partyList */
  candidates?: ListField<S>;
}

/** a member list edited in the multi-picker */
export interface ListDef<S> {
  field: ListField<S>;
  /** the multi-picker's title */
  title: string;
  candidates: ListField<S>;
  /** a count that follows the list when it is picked or typed, and is stepped on its own */
  count?: NumberField<S>;
  /** the typed-list prompt (names separated by commas) */
  typed?: { title: string; placeholder: string };
  /** runs after the list was picked or a member was added to it by name */
  after?: (s: S) => void;
}

/** the field names a row may use, by what the fields hold */
interface FieldNames {
  text: string;
  list: string;
  records: string;
  option: string;
  number: string;
}

type NamesOf<S> = {
  text: TextField<S>;
  list: ListField<S>;
  records: RecordsField<S>;
  option: OptionField<S>;
  number: NumberField<S>;
};

/** a row of a form whose state is S: its fields are checked against S */
export type RowDef<S> = Row<NamesOf<S>>;
/** a row of any form, its fields named as plain texts (what the one form screen lays out) */
export type AnyRowDef = Row<FieldNames>;

type Row<N extends FieldNames> =
  /** the branch name, read-only */
  | { row: 'branch'; label: string }
  | { row: 'person'; label: string; person: string; placeholder: string }
  /**
   * "N人" of a member list; with `list`, a tap opens its multi-picker. With `atLeast`, N is never
   * below that number: the size a filed record gave, whose members are not all known.
   */
  | { row: 'count'; label: string; of: N['list']; list?: string; atLeast?: N['number'] }
  /** the date picker on `field` (default meetingTime) */
  | { row: 'date'; label: string; field?: N['text'] }
  /** the year picker on a "yyyy" text */
  | { row: 'year'; label: string; field: N['text'] }
  /** a read-only field showing the chosen entry's text; a tap opens the option picker */
  | { row: 'option'; label: string; field: N['option']; placeholder: string }
  /** a grade of a member list: sub-heading, names (typed-list prompt, multi-picker), count stepper */
  | { row: 'grade'; heading: string; list: string }
  /** "label（N人）" of a member list and an arrow that runs one of the form's actions */
  | { row: 'action'; label: string; of: N['list'] | N['records']; action: string }
  /** a heading in its own block, over the blocks that follow */
  | { row: 'heading'; label: string }
  | { row: 'address'; label: string; placeholder: string; max: number }
  /** the attendee row: count, pen (add by name), arrow (multi-picker) and the first six */
  | { row: 'attendees'; label: string; list: string }
  | {
      row: 'text';
      label: string;
      field: N['text'];
      lines: number;
      max: number;
      placeholder: string;
      /** a microphone button that appends speech to the field */
      mic: boolean;
    }
  | { row: 'photos'; label: string };

export interface FormDefinition<S extends FormState> {
  kind: KindKey;
  /** the initial values of the form's own state; `today` is "yyyy-MM-dd" */
  state: (today: string) => Omit<S, keyof FormState>;
  /** rows in white blocks, top to bottom */
  blocks: RowDef<S>[][];
  persons?: Record<string, PersonDef<S>>;
  /** the entries of each option field's picker */
  options?: Record<string, readonly OptionEntry[]>;
  /** a text that starts as the branch's name once the branch record has loaded */
  branchName?: TextField<S>;
  /** the form's own actions (rows of kind "action"); set up once per screen */
  actions?: (ctx: ScreenContext, s: S) => Record<string, () => void>;
  /** the member lists by purpose; "attendees" is the one that adding by name appends to */
  lists: Record<string, ListDef<S>>;
  /** sub-lists that start as a copy of the member list when it arrives */
  memberCopies?: ListField<S>[];
  /** sub-lists that a member added by name joins, beside partyList and participantsList */
  addedByName?: ListField<S>[];
  /** false: the form has no meeting place (no suggestions, no default position) */
  address?: boolean;
  /** the free-text fields that lose their emoji at submission (persons: their name) */
  stripped: (TextField<S> | PersonField<S> | 'meetingAdr')[];
  /** in order; the first check that fails shows its text. The photo check comes last, always. */
  validation: [fails: (s: S) => boolean, text: string][];
  /** the post's fields, in order */
  request: (s: S, ctx: ScreenContext) => Record<string, unknown>;
  /**
   * The reverse of `request`: a filed record (its family's detail answer) put back into the form,
   * for its correction. Photos are the framework's; the branch and its members load as for a new form.
   */
  fill: (record: FiledRecord, s: S) => void;
  /** the fields the form cache keeps beside the photos (the cache shape follows from them) */
  cache: { content?: TextField<S>; opinion?: TextField<S> };
  /** texts emptied after a successful post beside the cached ones */
  clearedOnSuccess?: TextField<S>[];
}

/** what the one form screen reads of any definition: its rows, persons and member lists */
export interface FormLayout {
  readonly blocks: readonly (readonly AnyRowDef[])[];
  readonly persons?: { readonly [key: string]: { readonly field: string } };
  readonly lists: {
    readonly [key: string]: { readonly field: string; readonly title: string; readonly count?: string };
  };
}
