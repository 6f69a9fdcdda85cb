// The shared request and text helpers of one screen. Every request goes through the
// platform's transport: it reports through exactly one of two callbacks, once, on a later
// turn, and callbacks of a closed window are dropped.
import {
  Transport,
  type Fields,
  type Outcome,
  type ProgressCallback,
  type RequestBody,
} from '../platform/transport';
import type { Uploader, WindowHandle } from '../platform/types';
import type { Envelope } from './envelope';
import type { XUser } from './stores/user';

export type { Fields, ProgressCallback } from '../platform/transport';
export { REQUEST_TIMEOUT_MS } from '../platform/transport';

/** what came with an answer besides its envelope */
export interface AnswerMeta {
  /** the answer's validator, to send back as If-None-Match; '' when it has none */
  etag: string;
}

export type SuccessCallback<T, L> = (envelope: Envelope<T, L>, meta: AnswerMeta) => void;
/**
 * Receives a description of the error (no caller needs to read it) and the HTTP status of
 * the answer, 0 when none came (an upload's "上传失败" names the status).
 */
export type FailureCallback = (error: string, status: number) => void;

export interface XUtilOptions {
  fetch: typeof fetch;
  win: WindowHandle;
  user: XUser;
  /** the multipart sender of uploads (default: one over `fetch`) */
  uploader?: Uploader;
  /** time after which a request counts as failed (default 20 s) */
  timeoutMs?: number;
  /**
   * Base URLs of the back ends that may see the user's own token. Requests to any other
   * origin (an update service of another host, say) go without it. Absent: every request.
   */
  tokenBases?: () => string[];
}

/** a picture or other file to upload; `name` is its file name without folder */
export interface UploadFile {
  file: Blob;
  name: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export class XUtil {
  private readonly transport: Transport;
  private readonly win: WindowHandle;

  constructor(opts: XUtilOptions) {
    this.win = opts.win;
    const user = opts.user;
    this.transport = new Transport({
      fetch: opts.fetch,
      uploader: opts.uploader,
      timeoutMs: opts.timeoutMs,
      tokenBases: opts.tokenBases,
      userToken: () => {
        const token = user.getUserInfo()?.Token;
        return typeof token === 'string' ? token : '';
      },
    });
  }

  /**
   * a form-encoded POST; numbers travel as text. `headers` go with it (If-None-Match: an unchanged
   * answer then reaches `failure` with status 304).
   */
  post<T = Record<string, unknown>, L = T>(
    url: string,
    fields: Fields,
    success: SuccessCallback<T, L>,
    failure?: FailureCallback,
    headers?: Record<string, string>,
  ): void {
    this.send(url, { kind: 'form', fields }, success, failure, undefined, headers);
  }

  /** a JSON POST, for bodies with nested lists (FileEntityList); `headers` go with it */
  vPost<T = Record<string, unknown>, L = T>(
    url: string,
    body: Record<string, unknown>,
    success: SuccessCallback<T, L>,
    failure?: FailureCallback,
    headers?: Record<string, string>,
  ): void {
    this.send(url, { kind: 'json', value: body }, success, failure, undefined, headers);
  }

  /**
   * A multipart upload of text fields and one file part, keyed by the file's name without
   * its extension. Success needs HTTP 200 and a JSON envelope; any other status reaches
   * `failure` with that status.
   */
  upload<T = Record<string, unknown>>(
    url: string,
    file: UploadFile,
    fields: Fields,
    onProgress: ProgressCallback | null,
    success: SuccessCallback<T, T>,
    failure?: FailureCallback,
  ): void {
    const fileName = file.name.split(/[\\/]/).pop() ?? '';
    const dot = fileName.lastIndexOf('.');
    const key = dot > 0 ? fileName.slice(0, dot) : fileName;
    const body: RequestBody = { kind: 'multipart', fields, part: { key, file: file.file, fileName } };
    this.send(url, body, success, failure, onProgress ?? undefined);
  }

  private send<T, L>(
    url: string,
    body: RequestBody,
    success: SuccessCallback<T, L>,
    failure: FailureCallback | undefined,
    onProgress?: ProgressCallback,
    headers?: Record<string, string>,
  ): void {
    this.transport.send(
      this.win,
      url,
      body,
      (outcome: Outcome) => {
        if (outcome.ok) success(outcome.answer as Envelope<T, L>, { etag: outcome.etag });
        else failure?.(outcome.error, outcome.status);
      },
      onProgress,
      headers,
    );
  }

  /** true for an absent value and the empty text; false for numbers, texts and records */
  isEmpty(value: unknown): boolean {
    return value === undefined || value === null || value === '';
  }

  /** patterns: yyyy, MM, dd, HH, mm, ss (e.g. "yyyy-MM-dd", "yyyy", "HH:mm:ss") */
  getFormatDate(date: Date, pattern: string): string {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
    return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
      switch (token) {
        case 'yyyy':
          return pad(date.getFullYear(), 4);
        case 'MM':
          return pad(date.getMonth() + 1);
        case 'dd':
          return pad(date.getDate());
        case 'HH':
          return pad(date.getHours());
        case 'mm':
          return pad(date.getMinutes());
        default:
          return pad(date.getSeconds());
      }
    });
  }

  /** the display text (yyyy-MM-dd) of a back-end time value; unreadable text is shown as it is */
  formatDate(value: unknown): string {
    const date = parseTime(value);
    if (date) return this.getFormatDate(date, 'yyyy-MM-dd');
    return typeof value === 'string' ? value : '';
  }

  /** reads a back-end time value; see parseTime */
  parseTime(value: unknown): Date | null {
    return parseTime(value);
  }
}

/**
 * Reads the time values the back end may send: "yyyy-MM-dd[ HH:mm[:ss]]" (local time),
 * ISO 8601, "/Date(ms)/" and epoch milliseconds. Null when unreadable.
 */
export function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? validDate(new Date(value)) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;

  const wrapped = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/.exec(text);
  if (wrapped) return validDate(new Date(Number(wrapped[1])));
  if (/^-?\d{10,}$/.test(text)) return validDate(new Date(Number(text)));

  // A plain date-time without zone is local time; Date.parse would read the date-only
  // form as UTC and shift the day west of Greenwich.
  const local = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(
    text,
  );
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    // reject rolled-over dates such as 2026-02-30
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
    return validDate(date);
  }
  if (/^\d{4}-\d{2}-\d{2}T/.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  return null;
}

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
