// The absence-reasons screen of the member appraisal: one reason per absentee, reasons typed
// before the participants last changed brought back for members still absent, "完成" hands the
// whole list back to the form. It keeps nothing: each opening starts from its parameters.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../common/context';
import type { AbsenceEntry } from '../../../common/events';
import { lookAlikeHints, nameWithHint } from '../../../common/look-alike';
import { isRecord } from '../../../common/stores/json';
import { SPEECH_UNAVAILABLE } from '../../../platform/speech';
import type { SpeechSession } from '../../../platform/types';
import { openerOf } from '../../partyment/member-index';

export const REASON_MAX = 250;

export interface Absence {
  Id: unknown;
  Guid: unknown;
  TrueName: string;
  HeadPhotoUrl: unknown;
  unattendedText: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** the absence entries of `unattList`, with the reasons of `historyList` where theirs is empty */
export function absenceEntries(unattList: unknown, historyList: unknown): Absence[] {
  const entries = (Array.isArray(unattList) ? unattList : []).filter(isRecord).map((m) => ({
    Id: m.Id,
    Guid: m.Guid,
    TrueName: text(m.TrueName),
    HeadPhotoUrl: m.HeadPhotoUrl,
    unattendedText: text(m.unattendedText),
  }));
  for (const earlier of (Array.isArray(historyList) ? historyList : []).filter(isRecord)) {
    const reason = text(earlier.unattendedText);
    if (reason === '') continue;
    for (const entry of entries) {
      if (entry.Guid === earlier.Guid && entry.unattendedText === '') entry.unattendedText = reason;
    }
  }
  return entries;
}

/** the names the blocks are headed by, in the entries' order */
export function absenceLabels(unattList: unknown): string[] {
  const members = (Array.isArray(unattList) ? unattList : []).filter(isRecord);
  const hints = lookAlikeHints(members);
  return members.map((m, i) => nameWithHint(text(m.TrueName), hints[i]));
}

export function createUnattendedModel(ctx: ScreenContext) {
  const { win, platform } = ctx;
  const state = reactive({
    entries: absenceEntries(win.params.unattList, win.params.historyList),
    /** each absentee's name as its block is headed: a look-alike with what tells it apart */
    labels: absenceLabels(win.params.unattList),
    /** the entry a running speech input writes into */
    listening: null as number | null,
  });
  let speech: SpeechSession | null = null;

  function stopSpeech(): void {
    speech?.stop();
    speech = null;
    state.listening = null;
  }

  function onStartRecognize(index: number): void {
    if (!platform.speech.available()) return platform.dialogs.toast(SPEECH_UNAVAILABLE);
    stopSpeech();
    const session = platform.speech.start(
      { engine: 'iFly', punctuation: false },
      win.guard((event) => {
        const entry = state.entries[index];
        if (event.kind === 'text' && entry) entry.unattendedText += event.text;
        else if (event.kind === 'error') platform.dialogs.toast(event.message);
        else if (event.kind === 'end' && speech === session) {
          speech = null;
          state.listening = null;
        }
      }),
    );
    speech = session;
    state.listening = index;
  }

  /** "完成": every entry, reasons empty or not, in list order, to the form */
  function done(): void {
    stopSpeech();
    const opener = openerOf(ctx);
    if (opener) {
      const entries: AbsenceEntry[] = state.entries.map((e) => ({ ...e }));
      ctx.fire(opener, 'unattendedCallback', entries);
    }
    win.close();
  }

  function back(): void {
    stopSpeech();
    win.close();
  }
  win.setBackAction(back);

  return { state, onStartRecognize, done, back };
}
