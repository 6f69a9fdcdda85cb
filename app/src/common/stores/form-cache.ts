// The one cached form input of the whole client under "form_info"; a form of any kind
// replaces whatever another form cached. Beside the three shapes a record may carry the form's
// post key and a draft of its other fields; records written before them read as before.
import type { KeyValueStorage } from '../../platform/types';
import { POST_KEY_PATTERN, type FormCacheRecord, type UploadedFile } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const FORM_KEY = 'form_info';

/** what a form stores beside its shape */
export type CacheExtra = Pick<FormCacheRecord, 'postKey' | 'draft' | 'correcting'>;

export class FormCache {
  constructor(private readonly storage: KeyValueStorage) {}

  save(record: FormCacheRecord): boolean {
    return writeJson(this.storage, FORM_KEY, record);
  }

  saveCache1(type: number, files: UploadedFile[], extra: CacheExtra = {}): boolean {
    return this.save({ type, fileList: files, ...extra });
  }

  saveCache2(type: number, opinion: string, files: UploadedFile[], extra: CacheExtra = {}): boolean {
    return this.save({ type, opinion, fileList: files, ...extra });
  }

  saveCache3(
    type: number,
    content: string,
    opinion: string,
    files: UploadedFile[],
    extra: CacheExtra = {},
  ): boolean {
    return this.save({ type, content, opinion, fileList: files, ...extra });
  }

  /** the stored record, or null when none is stored or it is unreadable */
  get(): FormCacheRecord | null {
    const stored = readJson(this.storage, FORM_KEY);
    if (!isRecord(stored) || typeof stored.type !== 'number') return null;
    const record: FormCacheRecord = {
      type: stored.type,
      fileList: Array.isArray(stored.fileList) ? stored.fileList.filter(isRecord) : [],
    };
    if (typeof stored.content === 'string') record.content = stored.content;
    if (typeof stored.opinion === 'string') record.opinion = stored.opinion;
    // a key the server would refuse is dropped: the form then posts under a fresh one
    if (typeof stored.postKey === 'string' && POST_KEY_PATTERN.test(stored.postKey))
      record.postKey = stored.postKey;
    if (isRecord(stored.draft)) record.draft = stored.draft;
    if (typeof stored.correcting === 'string') record.correcting = stored.correcting;
    return record;
  }

  remove(): boolean {
    return removeKey(this.storage, FORM_KEY);
  }
}
