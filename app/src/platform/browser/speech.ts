// Speech input on the Web Speech API (SpeechRecognition, or its prefixed name in Chromium). One
// utterance per start, final results only, as the runtime's recogniser works.
import type { Device, Speech, SpeechEvent, SpeechOptions, SpeechSession } from '../types';
import { SPEECH_UNAVAILABLE, speechErrorText, streamedMode, withoutPunctuation } from '../speech';

interface RecognitionResultList {
  length: number;
  [i: number]: { isFinal: boolean; length: number; [j: number]: { transcript: string } };
}

/** the part of the Web Speech API used here (not in every lib.dom) */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionClass = new () => Recognition;

function recognitionClass(scope: unknown): RecognitionClass | null {
  const s = scope as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

export function createBrowserSpeech(device: Device, scope: unknown = globalThis): Speech {
  const available = () => recognitionClass(scope) !== null && !streamedMode(device.info());

  return {
    available,
    start(opts: SpeechOptions, onEvent: (event: SpeechEvent) => void): SpeechSession {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        onEvent({ kind: 'end' });
      };
      const Klass = recognitionClass(scope);
      if (!Klass || !available()) {
        // on a later turn, as a recogniser would answer
        setTimeout(() => {
          onEvent({ kind: 'error', message: SPEECH_UNAVAILABLE });
          end();
        }, 0);
        return { stop() {} };
      }
      const rec = new Klass();
      rec.lang = opts.lang ?? 'zh-CN';
      rec.continuous = false;
      rec.interimResults = false;
      rec.maxAlternatives = 1;
      rec.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i];
          if (!result.isFinal || result.length === 0) continue;
          const heard = result[0].transcript;
          const text = opts.punctuation ? heard : withoutPunctuation(heard);
          if (text !== '' && !ended) onEvent({ kind: 'text', text });
        }
      };
      rec.onerror = (e) => {
        // a stop by the user is no error
        if (!ended && e.error !== 'aborted') onEvent({ kind: 'error', message: speechErrorText(e.error) });
      };
      rec.onend = end;
      try {
        rec.start();
      } catch (err) {
        setTimeout(() => {
          onEvent({ kind: 'error', message: speechErrorText(err instanceof Error ? err.name : '') });
          end();
        }, 0);
      }
      return {
        stop() {
          if (!ended) rec.stop();
        },
      };
    },
  };
}
