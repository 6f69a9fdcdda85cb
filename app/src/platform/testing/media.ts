// Test stand-ins for the camera, compression and speech: each answers from a script, records what
// it was asked, and applies the same rules as the browser's (availability of speech, punctuation,
// error texts, the compressed file's name), so a screen cannot tell them apart.
import { compressedName } from '../imaging';
import { SPEECH_UNAVAILABLE, speechErrorText, streamedMode, withoutPunctuation } from '../speech';
import type {
  Camera,
  CaptureResult,
  CompressOptions,
  CompressResult,
  DeviceInfo,
  Imaging,
  PictureSource,
  Speech,
  SpeechEvent,
  SpeechOptions,
  SpeechSession,
} from '../types';

const laterTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** a small file that stands for a photo (its bytes are not a picture; the fake imaging does not decode) */
export function photoFile(name = 'IMG_0001.jpg', bytes = 2048): File {
  return new File([new Uint8Array(bytes).fill(0xab)], name, { type: 'image/jpeg' });
}

/** Answers captures from a queue; an unscripted capture is cancelled, as a user who backs out. */
export class FakeCamera implements Camera {
  readonly calls: { source: PictureSource }[] = [];
  private readonly queue: CaptureResult[] = [];

  nextPicture(file: File = photoFile()): this {
    this.queue.push({ kind: 'picture', file });
    return this;
  }

  nextCancel(): this {
    this.queue.push({ kind: 'cancel' });
    return this;
  }

  nextFailure(message = 'camera unavailable'): this {
    this.queue.push({ kind: 'failure', message });
    return this;
  }

  async capture({ source = 'camera' }: { source?: PictureSource } = {}): Promise<CaptureResult> {
    this.calls.push({ source });
    const result = this.queue.shift() ?? { kind: 'cancel' };
    await laterTurn();
    return result;
  }
}

/**
 * Compression without decoding: by default the result is the source's bytes under the name and
 * type the browser's compression writes, sized as if `width` wide at 4:3; `nextFailure` scripts a
 * failure of the next call.
 */
export class FakeImaging implements Imaging {
  readonly calls: { name: string; size: number; opts: CompressOptions }[] = [];
  private readonly queue: (CompressResult | null)[] = [];

  nextResult(result: CompressResult): this {
    this.queue.push(result);
    return this;
  }

  nextFailure(message = 'not a picture'): this {
    return this.nextResult({ kind: 'failure', message });
  }

  async compress(file: Blob, opts: CompressOptions): Promise<CompressResult> {
    const name = file instanceof File ? file.name : '';
    this.calls.push({ name, size: file.size, opts: { ...opts } });
    const scripted = this.queue.shift();
    await laterTurn();
    if (scripted) return scripted;
    return {
      kind: 'ok',
      file: new File([file], compressedName(name), { type: 'image/jpeg' }),
      width: opts.width,
      height: Math.round((opts.width * 3) / 4),
    };
  }
}

export interface FakeSpeechSession {
  readonly opts: SpeechOptions;
  readonly stopped: boolean;
  readonly ended: boolean;
}

/**
 * A recogniser driven by the test: `say` delivers recognised text to the running session,
 * `fail` a recognition error by its code, `finish` ends it. `api` false stands for a browser
 * without speech recognition; the streamed-mode rule reads the device like the browser's.
 */
export class FakeSpeech implements Speech {
  api = true;
  readonly sessions: FakeSpeechSession[] = [];
  private current: {
    opts: SpeechOptions;
    emit: (e: SpeechEvent) => void;
    record: { stopped: boolean; ended: boolean };
  } | null = null;

  constructor(private readonly device: { info(): Pick<DeviceInfo, 'os' | 'userAgent'> }) {}

  available(): boolean {
    return this.api && !streamedMode(this.device.info());
  }

  start(opts: SpeechOptions, onEvent: (event: SpeechEvent) => void): SpeechSession {
    const record = { opts: { ...opts }, stopped: false, ended: false };
    this.sessions.push(record);
    const emit = (e: SpeechEvent) => {
      if (record.ended) return;
      if (e.kind === 'end') record.ended = true;
      onEvent(e);
    };
    if (!this.available()) {
      setTimeout(() => {
        emit({ kind: 'error', message: SPEECH_UNAVAILABLE });
        emit({ kind: 'end' });
      }, 0);
      return { stop() {} };
    }
    this.current = { opts: record.opts, emit, record };
    return {
      stop: () => {
        record.stopped = true;
        setTimeout(() => emit({ kind: 'end' }), 0);
      },
    };
  }

  private running() {
    if (!this.current || this.current.record.ended) throw new Error('no speech session is running');
    return this.current;
  }

  /** the user said `text`: it arrives as the recogniser would give it */
  say(text: string): this {
    const s = this.running();
    s.emit({ kind: 'text', text: s.opts.punctuation ? text : withoutPunctuation(text) });
    return this;
  }

  /** the recogniser fails with an error code of the Web Speech API ("no-speech", "network", …) */
  fail(code: string): this {
    this.running().emit({ kind: 'error', message: speechErrorText(code) });
    return this;
  }

  finish(): this {
    this.running().emit({ kind: 'end' });
    return this;
  }
}
