// Photos that wait for a network. A photo taken offline goes into the form at once, as its
// compressed bytes (a data URL: the thumbnail shows it, and the form cache keeps it on the device
// when the app is killed), marked as waiting. When the network returns each waiting photo is
// uploaded once and replaced by the server's record, which takes the mark away. One upload per
// photo at a time, and none for a photo that is no longer in the form, so none is uploaded twice.
import type { ScreenContext } from '../../../common/context';
import { blobDataUrl, isWaitingPhoto, uploadWaiting, type WaitingPhoto } from '../../../common/outbox';
import type { UploadedFile } from '../../../common/records';
import { newPostKey } from './form-fields';

export interface WaitingPhotosDeps {
  ctx: ScreenContext;
  /** the form's photos as they stand */
  files(): UploadedFile[];
  /** puts the form's photos */
  replace(files: UploadedFile[]): void;
  /** the most photos a form holds */
  max: number;
}

export interface WaitingPhotos {
  /** keeps a compressed photo in the form, waiting for the network */
  keep(file: File): Promise<void>;
  /** uploads every waiting photo while the network lasts; resolves when each has been tried */
  uploadAll(): Promise<void>;
  /** whether a photo of the form still waits */
  waiting(): boolean;
}

export function createWaitingPhotos(deps: WaitingPhotosDeps): WaitingPhotos {
  const { ctx } = deps;
  const { win, platform } = ctx;
  const inFlight = new Set<string>();
  let stopListening: (() => void) | null = null;

  const waiting = () => deps.files().some(isWaitingPhoto);

  // listens for the network only while a photo waits, and never for a closed form
  function listen(): void {
    if (stopListening || win.closed) return;
    stopListening = platform.network.subscribe((online) => {
      if (win.closed || !waiting()) return stop();
      if (online) void uploadAll();
    });
  }

  function stop(): void {
    stopListening?.();
    stopListening = null;
  }

  async function keep(file: File): Promise<void> {
    const dataUrl = await blobDataUrl(file);
    if (win.closed || deps.files().length >= deps.max) return;
    const photo: WaitingPhoto = {
      LocalId: newPostKey(),
      FileUrl: dataUrl,
      FileName: file.name,
      FileType: file.type || 'image/jpeg',
      Waiting: true,
    };
    deps.replace([...deps.files(), photo]);
    listen();
    // the network may be back already (an upload that failed on a flaky link)
    if (platform.network.online()) void uploadAll();
  }

  function uploadOne(photo: WaitingPhoto): Promise<'done' | 'offline'> {
    inFlight.add(photo.LocalId);
    return new Promise((resolve) => {
      uploadWaiting(
        { xUtil: ctx.xUtil, constant: ctx.constant, token: platform.settings.token },
        photo,
        win.guard((outcome) => {
          inFlight.delete(photo.LocalId);
          const others = (f: UploadedFile) => !(isWaitingPhoto(f) && f.LocalId === photo.LocalId);
          if (outcome.kind === 'uploaded') {
            deps.replace(deps.files().map((f) => (others(f) ? f : outcome.file)));
            return resolve('done');
          }
          if (outcome.kind === 'refused') {
            // a refusal is final (not a picture, no right to upload): the photo cannot be sent
            deps.replace(deps.files().filter(others));
            platform.dialogs.toast(outcome.text);
            return resolve('done');
          }
          resolve('offline');
        }),
      );
    });
  }

  async function uploadAll(): Promise<void> {
    for (;;) {
      if (win.closed || !platform.network.online()) break;
      const next = deps.files().find((f): f is WaitingPhoto => isWaitingPhoto(f) && !inFlight.has(f.LocalId));
      if (!next) break;
      if ((await uploadOne(next)) === 'offline') break;
    }
    if (waiting()) listen();
    else stop();
  }

  return { keep, uploadAll, waiting };
}
