// The shared request and text helpers of one screen. Requests report through exactly
// one of two callbacks, once, on a later turn; callbacks of a closed window are dropped.
import type { WindowHandle } from '../platform/types';
import type { Envelope } from './envelope';
import type { XUser } from './stores/user';

/** a flat record of named text and number values, as form posts carry them */
export type Fields = Record<string, string | number | boolean | null | undefined>;

export type SuccessCallback<T, L> = (envelope: Envelope<T, L>) => void;
/** receives a description of the error; no caller needs to read it */
export type FailureCallback = (error: string) => void;

export interface XUtilOptions {
  fetch: typeof fetch;
  win: WindowHandle;
  user: XUser;
  /** time after which a request counts as failed (default 20 s) */
  timeoutMs?: number;
  /**
   * Base URLs of the back ends that may see the user's own token. Requests to any other
   * origin (an update service of another host, say) go without it. Absent: every request.
   */
  tokenBases?: () => string[];
}

export const REQUEST_TIMEOUT_MS = 20_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export class XUtil {
  private readonly fetchFn: typeof fetch;
  private readonly win: WindowHandle;
  private readonly user: XUser;
  private readonly timeoutMs: number;
  private readonly tokenBases: (() => string[]) | null;

  constructor(opts: XUtilOptions) {
    this.fetchFn = opts.fetch;
    this.win = opts.win;
    this.user = opts.user;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.tokenBases = opts.tokenBases ?? null;
  }

  /** a form-encoded POST; numbers travel as text */
  post<T = Record<string, unknown>, L = T>(
    url: string,
    fields: Fields,
    success: SuccessCallback<T, L>,
    failure?: FailureCallback,
  ): void {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      body.append(name, value === null ? '' : String(value));
    }
    this.send(url, 'application/x-www-form-urlencoded;charset=UTF-8', body.toString(), success, failure);
  }

  /** a JSON POST, for bodies with nested lists (FileEntityList) */
  vPost<T = Record<string, unknown>, L = T>(
    url: string,
    body: Record<string, unknown>,
    success: SuccessCallback<T, L>,
    failure?: FailureCallback,
  ): void {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (err) {
      this.report(() => failure?.(`unserialisable body: ${describe(err)}`));
      return;
    }
    this.send(url, 'application/json;charset=UTF-8', text, success, failure);
  }

  private send<T, L>(
    url: string,
    contentType: string,
    body: string,
    success: SuccessCallback<T, L>,
    failure: FailureCallback | undefined,
  ): void {
    // Dropped once the window has closed; `done` keeps it to one callback, once.
    let done = false;
    const finish = this.win.guard(
      (outcome: { ok: true; envelope: Envelope<T, L> } | { ok: false; error: string }) => {
        if (done) return;
        done = true;
        try {
          if (outcome.ok) success(outcome.envelope);
          else failure?.(outcome.error);
        } catch (err) {
          // a faulty callback is the screen's bug; it must not turn into the other callback
          console.error('request callback failed', err);
        }
      },
    );

    // An unresolved base (no online-branch URL) must fail like an unreachable service,
    // never go out as a relative request.
    if (!url) {
      this.report(() => finish({ ok: false, error: 'no address' }));
      return;
    }

    const headers: Record<string, string> = { 'Content-Type': contentType, Accept: 'application/json' };
    const token = this.userToken();
    if (token && this.mayCarryToken(url)) headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let request: Promise<Response>;
    try {
      request = this.fetchFn(url, { method: 'POST', headers, body, signal: controller.signal });
    } catch (err) {
      // fetch throws synchronously on an unusable address
      clearTimeout(timer);
      this.report(() => finish({ ok: false, error: describe(err) }));
      return;
    }
    request
      .then(async (res) => {
        const text = await res.text();
        if (res.status >= 400) return { ok: false as const, error: `HTTP ${res.status}` };
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return { ok: false as const, error: 'answer is not JSON' };
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          return { ok: false as const, error: 'answer is not an envelope' };
        }
        return { ok: true as const, envelope: parsed as Envelope<T, L> };
      })
      .catch((err: unknown) => ({
        ok: false as const,
        error: controller.signal.aborted ? 'timed out' : describe(err),
      }))
      .then((outcome) => {
        clearTimeout(timer);
        finish(outcome);
      });
  }

  /** runs fn on a later turn, so callbacks never run inside post() */
  private report(fn: () => void): void {
    setTimeout(fn, 0);
  }

  private mayCarryToken(url: string): boolean {
    if (!this.tokenBases) return true;
    const origin = originOf(url);
    return origin !== null && this.tokenBases().some((base) => originOf(base) === origin);
  }

  private userToken(): string {
    try {
      const token = this.user.getUserInfo()?.Token;
      return typeof token === 'string' ? token : '';
    } catch {
      // no readable user record: the request goes out without the header
      return '';
    }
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

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function originOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return null;
  }
}
