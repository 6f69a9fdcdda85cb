// @vitest-environment happy-dom
// The camera's file input, the speech adapter over a stand-in Web Speech API, and the rules both
// platforms share (streamed mode, punctuation, compressed names). Compression itself needs a real
// decoder and runs in the browser journeys.
import { describe, expect, it } from 'vitest';
import { createBrowserCamera } from '../../src/platform/browser/camera';
import { createBrowserSpeech } from '../../src/platform/browser/speech';
import { compressedName } from '../../src/platform/imaging';
import { SPEECH_UNAVAILABLE, streamedMode } from '../../src/platform/speech';
import { FakeDevice, createTestPlatform, photoFile } from '../../src/platform/testing';
import type { SpeechEvent } from '../../src/platform/types';

/**
 * Searches the whole document, so it finds the input only while the camera keeps it attached; null
 * afterwards shows it was cleaned up.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type=file]');
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser camera', () => {
  it('opens a picture input with capture for the camera and without for the gallery, and answers the file', async () => {
    const camera = createBrowserCamera(document);
    for (const [source, capture] of [
      ['camera', 'environment'],
      ['gallery', null],
    ] as const) {
      const taken = camera.capture({ source });
      const el = input()!;
      // getAttribute gives null when the attribute is absent, which is what the gallery case
      // demands, not an empty value.
      expect([el.accept, el.getAttribute('capture')]).toEqual(['image/*', capture]);
      const file = photoFile();
      // A plain array cannot be assigned to files, so an own property is defined on the element to
      // hide the built-in accessor.
      Object.defineProperty(el, 'files', { value: [file] });
      el.dispatchEvent(new Event('change'));
      expect(await taken).toEqual({ kind: 'picture', file });
      expect(input()).toBeNull();
    }
  });

  it('answers a cancel for the chooser dismissed, for no file, and for a capture replaced by another', async () => {
    const camera = createBrowserCamera(document);
    const dismissed = camera.capture();
    input()!.dispatchEvent(new Event('cancel'));
    expect(await dismissed).toEqual({ kind: 'cancel' });

    const empty = camera.capture();
    Object.defineProperty(input()!, 'files', { value: [] });
    input()!.dispatchEvent(new Event('change'));
    expect(await empty).toEqual({ kind: 'cancel' });

    const first = camera.capture();
    // Starting a second capture settles the first as a cancel and takes its input away, so exactly
    // one input remains and the cancel event below belongs to the second.
    const second = camera.capture();
    expect(await first).toEqual({ kind: 'cancel' });
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    input()!.dispatchEvent(new Event('cancel'));
    expect(await second).toEqual({ kind: 'cancel' });
  });
});

/** a stand-in recogniser class recording its instances */
function recogniserScope() {
  const made: Stub[] = [];
  class Stub {
    lang = '';
    /**
     * The initial values differ from those the test expects, so a match proves that the adapter
     * set them: continuous and interimResults must go from true to false, and lang from empty to
     * zh-CN.
     */
    continuous = true;
    interimResults = true;
    maxAlternatives = 5;
    started = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    start() {
      this.started = true;
    }
    stop() {
      // Fires onend synchronously, inside stop() itself.
      this.onend?.();
    }
    abort() {}
    hear(...texts: [string, boolean][]) {
      // Each result is a list with one alternative, with isFinal set on the list itself, in the
      // shape the Web Speech API uses.
      const results = texts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      this.onresult?.({ resultIndex: 0, results });
    }
  }
  return { scope: { webkitSpeechRecognition: Stub }, made };
}

describe('browser speech', () => {
  it('reports final texts without punctuation, errors by their text, and one end', async () => {
    const { scope, made } = recogniserScope();
    const device = new FakeDevice('Android');
    const speech = createBrowserSpeech(device, scope);
    expect(speech.available()).toBe(true);
    const events: SpeechEvent[] = [];
    const session = speech.start({ engine: 'iFly', punctuation: false }, (e) => events.push(e));
    const rec = made[0];
    expect([rec.started, rec.lang, rec.continuous, rec.interimResults]).toEqual([
      true,
      'zh-CN',
      false,
      false,
    ]);
    // The final text loses its comma and full stop, 会议，开始。 becoming 会议开始, and the draft is dropped
    // because it is not final.
    rec.hear(['会议，开始。', true], ['草稿', false]);
    rec.onerror!({ error: 'no-speech' });
    // Adds no event: an aborted session is not reported as an error.
    rec.onerror!({ error: 'aborted' });
    session.stop();
    // stop() has already fired onend, so this is a second end, and the adapter must report only
    // one.
    rec.onend!();
    expect(events).toEqual([
      { kind: 'text', text: '会议开始' },
      { kind: 'error', message: '没有听到声音，请重试' },
      { kind: 'end' },
    ]);
  });

  // The StreamApp agent rules speech out on Android even with a recogniser present, but not on
  // iOS. Without a recogniser it is unavailable anyway.
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 13) StreamApp/2.1', true, false],
    ['iOS', 'Mozilla/5.0 (iPhone) StreamApp/2.1', true, true],
    ['Android', 'Mozilla/5.0 (Linux; Android 13)', false, false],
  ] as const)('on %s with %j and a recogniser %s: available %s', async (os, ua, api, expected) => {
    const device = new FakeDevice(os);
    device.userAgent = ua;
    const speech = createBrowserSpeech(device, api ? recogniserScope().scope : {});
    expect(speech.available()).toBe(expected);
    expect(streamedMode(device.info())).toBe(ua.includes('StreamApp') && os === 'Android');
    // the test platform answers by the same rule
    const tp = createTestPlatform({ os });
    tp.device.userAgent = ua;
    tp.speech.api = api;
    expect(tp.speech.available()).toBe(expected);
    if (!expected) {
      const events: SpeechEvent[] = [];
      speech.start({}, (e) => events.push(e));
      // Lets events sent after start() has returned arrive before the check.
      await tick();
      expect(events).toEqual([{ kind: 'error', message: SPEECH_UNAVAILABLE }, { kind: 'end' }]);
    }
  });
});

describe('test stand-ins', () => {
  it('speak, fail and compress as the browser ones do', async () => {
    const tp = createTestPlatform();
    const events: SpeechEvent[] = [];
    tp.speech.start({ engine: 'iFly' }, (e) => events.push(e));
    tp.speech.say('第一项，通过。').fail('network').finish();
    expect(events).toEqual([
      { kind: 'text', text: '第一项通过' },
      { kind: 'error', message: '网络异常，语音识别失败' },
      { kind: 'end' },
    ]);
    // finish() closed the session, so speaking afterwards throws instead of being silently lost.
    expect(() => tp.speech.say('late')).toThrow(/no speech session/);

    tp.camera.nextPicture(photoFile('/sdcard/DCIM/IMG_1.PNG'));
    const shot = await tp.camera.capture();
    expect(shot.kind).toBe('picture');
    // The condition narrows the type for the compiler; the empty Blob is never used, since the
    // kind was asserted just above.
    const out = await tp.imaging.compress(shot.kind === 'picture' ? shot.file : new Blob(), {
      width: 600,
      quality: 40,
    });
    // 600 wide gives 450 high, a 4:3 picture scaled in proportion.
    expect(out).toMatchObject({ kind: 'ok', width: 600, height: 450 });
    expect(out.kind === 'ok' && [out.file.name, out.file.type]).toEqual(['IMG_1.jpg', 'image/jpeg']);
    // The one queued picture has been used up, and an empty queue answers as a cancel.
    expect(await tp.camera.capture()).toEqual({ kind: 'cancel' });
  });

  // Folders are cut off and only the last extension is replaced, so a.b.png becomes a.b.jpg. When
  // nothing stands before the extension, the name falls back to photo.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.jpg'],
    ['C:\\photos\\a.b.png', 'a.b.jpg'],
    ['', 'photo.jpg'],
    ['.hidden', 'photo.jpg'],
  ])('names the compressed %j as %j', (source, name) => {
    expect(compressedName(source)).toBe(name);
  });
});
