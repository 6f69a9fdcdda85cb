export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** buttons in display order; the answer is the index of the chosen one, -1 when dismissed */
  buttons: string[];
  /** index of the button that destroys something: drawn in the warning colour */
  danger?: number;
  /** an offer nobody waits for (the update offer): shown only once no other dialog is open */
  whenIdle?: boolean;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  maxLength?: number;
  value?: string;
  /** a text box of this many lines in place of the one-line input */
  lines?: number;
  buttons?: string[];
}

export interface PromptAnswer {
  /** index of the chosen button, -1 when dismissed */
  index: number;
  value: string;
}

/**
 * The date picker's columns: year, month and day ("yyyy-MM-dd"), year and month ("yyyy-MM"),
 * or the year alone ("yyyy").
 */
export type DateMode = 'date' | 'year-month' | 'year';

export interface PickDateOptions {
  mode: DateMode;
  /** the value it opens on, in the mode's format; empty or unreadable opens on today */
  value?: string;
  title?: string;
  /**
   * the first and last dates offered, in the mode's format (a year-month picker limited to
   * one year: min "2026-01", max "2026-12"); by default 20 years back to 5 years ahead, widened
   * to take in `value`
   */
  min?: string;
  max?: string;
}

export interface PickOptionOptions {
  /** the entries' texts, in display order */
  options: string[];
  /** index of the entry it opens on; out of range opens on the first */
  index?: number;
  title?: string;
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>;
  confirm(opts: ConfirmOptions): Promise<number>;
  prompt(opts: PromptOptions): Promise<PromptAnswer>;
  /** a waiting dialog; `backCloses` false (default) means the back key cannot dismiss it */
  waiting(title: string, opts?: { backCloses?: boolean }): WaitingHandle;
  /** the kit's date picker: the chosen date in the mode's format, or null when cancelled */
  pickDate(opts: PickDateOptions): Promise<string | null>;
  /** the kit's option picker: the chosen entry's index, or null when cancelled */
  pickOption(opts: PickOptionOptions): Promise<number | null>;
}
