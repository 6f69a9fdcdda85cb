export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** buttons in display order; the answer is the index of the chosen one, -1 when dismissed */
  buttons: string[];
  /** an offer nobody waits for (the update offer): shown only once no other dialog is open */
  whenIdle?: boolean;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  maxLength?: number;
  value?: string;
  buttons?: string[];
}

export interface PromptAnswer {
  /** index of the chosen button, -1 when dismissed */
  index: number;
  value: string;
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>;
  confirm(opts: ConfirmOptions): Promise<number>;
  prompt(opts: PromptOptions): Promise<PromptAnswer>;
  /** a waiting dialog; `backCloses` false (default) means the back key cannot dismiss it */
  waiting(title: string, opts?: { backCloses?: boolean }): WaitingHandle;
}
