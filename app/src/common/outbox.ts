// Meeting posts filed without a network, kept on the device until it returns. A branch meeting in
// a village room often has no signal: the secretary files the record there, the phone keeps the
// post (with its Idempotency-Key, so that a post whose answer was lost still files once) and any
// photo not yet uploaded, and sends them when the network is back, the next start included.
// The form's entry shows "待发送" while a post of its kind waits.
import type { KeyValueStorage } from '../platform/types';
import { answer } from './answer';
import { kindByKey } from './kinds';
import type { UploadedFile } from './records';
import { isRecord, readJson, writeJson } from './stores/json';
import type { XUtil } from './xutil';
import type { Constant } from './constant';

export const OUTBOX_KEY = 'post_outbox';
export const UPLOAD_FOLDER = 'meeting_file';

/** a photo taken without a network: its compressed bytes as a data URL, until it is uploaded */
export interface WaitingPhoto extends UploadedFile {
  /** the photo's own id on this device */
  LocalId: string;
  /** data:image/jpeg;base64,… (also what the thumbnail shows) */
  FileUrl: string;
  FileName: string;
  Waiting: true;
}

export interface OutboxEntry {
  /** the post's Idempotency-Key, which also names the entry */
  key: string;
  /** the kinds-table key of the form */
  kind: string;
  /** the post body as the form built it; FileEntityList is made from `files` when it is sent */
  body: Record<string, unknown>;
  /** the form's photos in order: uploaded records, or photos still waiting */
  files: UploadedFile[];
  /** whose post: `OrgCode@app address`, so that another branch's sign-in never sends it */
  owner: string;
  queuedAt: number;
  /** the server's refusal text, once it refused the post: kept, shown, and not sent again */
  refused?: string;
}

export function isWaitingPhoto(file: unknown): file is WaitingPhoto {
  return (
    isRecord(file) &&
    file.Waiting === true &&
    typeof file.LocalId === 'string' &&
    typeof file.FileUrl === 'string' &&
    file.FileUrl.startsWith('data:image/')
  );
}

/** what is waiting, oldest first; a damaged store reads as empty */
export function readOutbox(storage: KeyValueStorage): OutboxEntry[] {
  const stored = readJson(storage, OUTBOX_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is OutboxEntry =>
      isRecord(e) &&
      typeof e.key === 'string' &&
      typeof e.kind === 'string' &&
      isRecord(e.body) &&
      Array.isArray(e.files) &&
      typeof e.owner === 'string',
  );
}

/** keeps a post (replacing one of the same key); false when the device could not store it */
export function putInOutbox(storage: KeyValueStorage, entry: OutboxEntry): boolean {
  const others = readOutbox(storage).filter((e) => e.key !== entry.key);
  return writeJson(storage, OUTBOX_KEY, [...others, entry]);
}

export function removeFromOutbox(storage: KeyValueStorage, key: string): void {
  writeJson(
    storage,
    OUTBOX_KEY,
    readOutbox(storage).filter((e) => e.key !== key),
  );
}

/** the kinds with a post waiting for this owner */
export function waitingKinds(storage: KeyValueStorage, owner: string): Set<string> {
  return new Set(
    readOutbox(storage)
      .filter((e) => e.owner === owner)
      .map((e) => e.kind),
  );
}

/** the wire entry of an uploaded photo, as a form's request lists it */
export function fileEntity(f: UploadedFile): Record<string, unknown> {
  return { FileName: f.FileName, FileUrl: f.RelativeUrl, FileSize: 0, FileType: f.FileType };
}

/** a Blob from a data URL (the waiting photo's bytes) */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(5, comma);
  const type = head.split(';')[0] || 'application/octet-stream';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** the data URL of a Blob, to keep a photo's bytes in plain storage */
export async function blobDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

export type UploadOutcome =
  { kind: 'uploaded'; file: UploadedFile } | { kind: 'offline' } | { kind: 'refused'; text: string };

/** uploads one waiting photo; 'offline' when no usable answer came (it stays waiting) */
export function uploadWaiting(
  deps: { xUtil: XUtil; constant: Constant; token: string },
  photo: WaitingPhoto,
  done: (outcome: UploadOutcome) => void,
): void {
  const file = new File([dataUrlBlob(photo.FileUrl)], photo.FileName, { type: 'image/jpeg' });
  deps.xUtil.upload<UploadedFile>(
    deps.constant.getUploadFileUrl(),
    { file, name: file.name },
    { Token: deps.token, FolderName: UPLOAD_FOLDER },
    null,
    ...answer<UploadedFile>({
      ok: (env) =>
        isRecord(env.EntityT) ? done({ kind: 'uploaded', file: env.EntityT }) : done({ kind: 'offline' }),
      // a refusal is final; no answer, or no usable one, is tried again later
      fail: (text, why) => done(why.code !== null ? { kind: 'refused', text } : { kind: 'offline' }),
    }),
  );
}

export type SendOutcome =
  | { kind: 'filed'; entry: OutboxEntry }
  | { kind: 'offline' }
  | { kind: 'refused'; entry: OutboxEntry; text: string };

/**
 * Sends one waiting post: its waiting photos first (each replaced in the entry as soon as it is
 * uploaded, so a photo is never uploaded twice for a post), then the post under its key.
 */
export function sendEntry(
  deps: { storage: KeyValueStorage; xUtil: XUtil; constant: Constant; token: string },
  entry: OutboxEntry,
  done: (outcome: SendOutcome) => void,
): void {
  const waiting = entry.files.findIndex(isWaitingPhoto);
  if (waiting >= 0) {
    uploadWaiting(deps, entry.files[waiting] as WaitingPhoto, (outcome) => {
      if (outcome.kind === 'offline') return done({ kind: 'offline' });
      if (outcome.kind === 'refused') return done({ kind: 'refused', entry, text: outcome.text });
      const files = entry.files.slice();
      files[waiting] = outcome.file;
      const next = { ...entry, files };
      putInOutbox(deps.storage, next);
      sendEntry(deps, next, done);
    });
    return;
  }
  const kind = kindByKey(entry.kind);
  if (!kind) return done({ kind: 'refused', entry, text: '未知错误' });
  deps.xUtil.vPost(
    deps.constant[kind.endpoints.post](),
    { ...entry.body, FileEntityList: entry.files.map(fileEntity) },
    ...answer({
      ok: () => done({ kind: 'filed', entry }),
      fail: (text, why) => done(why.code !== null ? { kind: 'refused', entry, text } : { kind: 'offline' }),
    }),
    { 'Idempotency-Key': entry.key },
  );
}
