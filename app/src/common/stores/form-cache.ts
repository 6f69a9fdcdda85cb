// The one cached form input of the whole client under "form_info"; a form of any kind
// replaces whatever another form cached.
import type { KeyValueStorage } from '../../platform/types';
import type { FormCacheRecord, UploadedFile } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const FORM_KEY = 'form_info';

export class FormCache {
  constructor(private readonly storage: KeyValueStorage) {}

  save(record: FormCacheRecord): boolean {
    return writeJson(this.storage, FORM_KEY, record);
  }

  saveCache1(type: number, files: UploadedFile[]): boolean {
    return this.save({ type, fileList: files });
  }

  saveCache2(type: number, opinion: string, files: UploadedFile[]): boolean {
    return this.save({ type, opinion, fileList: files });
  }

  saveCache3(type: number, content: string, opinion: string, files: UploadedFile[]): boolean {
    return this.save({ type, content, opinion, fileList: files });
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
    return record;
  }

  remove(): boolean {
    return removeKey(this.storage, FORM_KEY);
  }
}
