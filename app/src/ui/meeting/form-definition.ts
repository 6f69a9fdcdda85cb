// What one meeting form is on the framework (form.ts): its state beyond the common one, its rows,
// its persons and member lists with their pickers, its validation table, its request builder and
// the fields it caches. The framework does the rest.
import type { ScreenContext } from '../../common/context';
import type { KindKey } from '../../common/kinds';
import type { BranchRecord, MemberRecord, PositionRecord, UploadedFile } from '../../common/records';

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
/** the state fields that hold one person */
export type PersonField<S> = KeysOf<S, MemberRecord>;

/** a person row: a name prompt and a single-picker */
export interface PersonDef<S> {
  field: PersonField<S>;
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
}

export type RowDef<S> =
  /** the branch name, read-only */
  | { row: 'branch'; label: string }
  | { row: 'person'; label: string; person: string; placeholder: string }
  /** "N人" of a member list; with `list`, a tap opens its multi-picker */
  | { row: 'count'; label: string; of: ListField<S>; list?: string }
  | { row: 'date'; label: string }
  | { row: 'address'; label: string; placeholder: string; max: number }
  /** the attendee row: count, pen (add by name), arrow (multi-picker) and the first six */
  | { row: 'attendees'; label: string; list: string }
  | {
      row: 'text';
      label: string;
      field: TextField<S>;
      lines: number;
      max: number;
      placeholder: string;
      /** a microphone button that appends speech to the field */
      mic: boolean;
    }
  | { row: 'photos'; label: string };

export interface FormDefinition<S extends FormState> {
  kind: KindKey;
  /** the initial values of the form's own state */
  state: () => Omit<S, keyof FormState>;
  /** rows in white blocks, top to bottom */
  blocks: RowDef<S>[][];
  persons?: Record<string, PersonDef<S>>;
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
  /** the fields the form cache keeps beside the photos (the cache shape follows from them) */
  cache: { content?: TextField<S>; opinion?: TextField<S> };
  /** texts emptied after a successful post beside the cached ones */
  clearedOnSuccess?: TextField<S>[];
}
