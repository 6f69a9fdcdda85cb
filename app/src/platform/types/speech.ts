export interface SpeechOptions {
  /** the recognition engine asked for (the forms ask for "iFly"); a hint, engines differ */
  engine?: string;
  /** keep punctuation in the recognised text (off in the forms) */
  punctuation?: boolean;
  /** BCP 47 language; default "zh-CN" */
  lang?: string;
}

/** what a running recognition reports, in order; `end` comes last, exactly once */
export type SpeechEvent =
  { kind: 'text'; text: string } | { kind: 'error'; message: string } | { kind: 'end' };

export interface SpeechSession {
  /** stops listening; text heard so far still arrives, then `end` */
  stop(): void;
}

export interface Speech {
  /** false where recognition cannot run: no recognition service, or the runtime's streamed mode */
  available(): boolean;
  /** starts listening; on an unavailable platform it reports an error and `end` at once */
  start(opts: SpeechOptions, onEvent: (event: SpeechEvent) => void): SpeechSession;
}
