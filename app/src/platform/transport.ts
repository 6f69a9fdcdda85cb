// The one way the client sends a request. Form posts, JSON posts and multipart uploads all
// pass through here, so the rules live once:
// - the token rule: the user's own token travels as a Bearer header, and only to the back
//   ends the caller names (never in the address, never to another origin);
// - the time-out: a request without an answer fails after `timeoutMs`;
// - the window guard: the answer of a window that has closed is dropped;
// - the one-callback rule: `done` runs exactly once, always on a later turn, and a callback
//   that throws is logged, never turned into a second answer.
import type { Uploader, UploadPart, WindowHandle } from './types';
import { createFetchUploader } from './fetch-uploader';

export type FieldValue = string | number | boolean | null | undefined;
/** a flat record of named text and number values, as form posts carry them */
export type Fields = Record<string, FieldValue>;

export type RequestBody =
  | { kind: 'form'; fields: Fields }
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; fields: Fields; part: UploadPart };

/**
 * status is the HTTP status of the answer, 0 when none came; etag is the answer's validator ('' when
 * it has none). A conditional request whose answer is unchanged fails with status 304.
 */
export type Outcome =
  | { ok: true; status: number; answer: Record<string, unknown>; etag: string }
  | { ok: false; status: number; error: string };

export type ProgressCallback = (sent: number, total: number) => void;

export interface TransportOptions {
  fetch: typeof fetch;
  /** multipart sender (default: one over `fetch`, which reports progress only at the end) */
  uploader?: Uploader;
  /** time after which a request counts as failed (default 20 s) */
  timeoutMs?: number;
  /** the user's own token, '' when there is none */
  userToken: () => string;
  /**
   * Base URLs of the back ends that may see the user's token. Requests to any other origin
   * (an update service of another host, say) go without it. Absent: every request.
   */
  tokenBases?: () => string[];
}

export const REQUEST_TIMEOUT_MS = 20_000;

export class Transport {
  private readonly fetchFn: typeof fetch;
  private readonly uploader: Uploader;
  private readonly timeoutMs: number;
  private readonly userToken: () => string;
  private readonly tokenBases: (() => string[]) | null;

  constructor(opts: TransportOptions) {
    this.fetchFn = opts.fetch;
    this.uploader = opts.uploader ?? createFetchUploader(opts.fetch);
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.userToken = opts.userToken;
    this.tokenBases = opts.tokenBases ?? null;
  }

  /**
   * sends one POST; `done` gets its outcome once, unless `win` has closed by then.
   * `extraHeaders` go with it (never the token or content type, which the transport sets).
   */
  send(
    win: Pick<WindowHandle, 'guard'>,
    url: string,
    body: RequestBody,
    done: (outcome: Outcome) => void,
    onProgress?: ProgressCallback,
    extraHeaders?: Record<string, string>,
  ): void {
    let finished = false;
    const finish = win.guard((outcome: Outcome) => {
      if (finished) return;
      finished = true;
      try {
        done(outcome);
      } catch (err) {
        // a faulty callback is the screen's bug; it must not turn into another answer
        console.error('request callback failed', err);
      }
    });
    const fail = (error: string, status = 0) => later(() => finish({ ok: false, status, error }));

    // An unresolved base (no online-branch URL) must fail like an unreachable service,
    // never go out as a relative request.
    if (!url) return fail('no address');

    // the caller's headers may add (an Idempotency-Key) but never set or double ours
    const headers: Record<string, string> = { ...callerHeaders(extraHeaders), Accept: 'application/json' };
    const token = this.safeToken();
    if (token && this.mayCarryToken(url)) headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const progress = onProgress ? win.guard(onProgress) : undefined;

    let answer: Promise<{ status: number; text: string; etag?: string }>;
    try {
      answer = this.dispatch(url, headers, body, controller.signal, progress);
    } catch (err) {
      // fetch throws synchronously on an unusable address; a body may not serialise
      clearTimeout(timer);
      return fail(describe(err));
    }
    // an upload answers only to a plain 200; a post reads any answer below 400
    const strict = body.kind === 'multipart';
    answer
      .then(({ status, text, etag }): Outcome => {
        if (strict ? status !== 200 : status >= 400) return { ok: false, status, error: `HTTP ${status}` };
        if (status === 304) return { ok: false, status, error: 'not modified' };
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return { ok: false, status, error: 'answer is not JSON' };
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          return { ok: false, status, error: 'answer is not an envelope' };
        }
        return { ok: true, status, answer: parsed as Record<string, unknown>, etag: etag ?? '' };
      })
      .catch((err: unknown): Outcome => ({
        ok: false,
        status: 0,
        error: controller.signal.aborted ? 'timed out' : describe(err),
      }))
      .then((outcome) => {
        clearTimeout(timer);
        finish(outcome);
      });
  }

  private dispatch(
    url: string,
    headers: Record<string, string>,
    body: RequestBody,
    signal: AbortSignal,
    onProgress: ProgressCallback | undefined,
  ): Promise<{ status: number; text: string; etag?: string }> {
    if (body.kind === 'multipart') {
      return this.uploader.send({
        url,
        headers,
        fields: textFields(body.fields),
        part: body.part,
        signal,
        onProgress,
      });
    }
    let text: string;
    if (body.kind === 'form') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      text = new URLSearchParams(textFields(body.fields)).toString();
    } else {
      headers['Content-Type'] = 'application/json;charset=UTF-8';
      try {
        text = JSON.stringify(body.value);
      } catch (err) {
        throw new Error(`unserialisable body: ${describe(err)}`, { cause: err });
      }
    }
    return this.fetchFn(url, { method: 'POST', headers, body: text, signal }).then(async (res) => ({
      status: res.status,
      text: await res.text(),
      etag: res.headers?.get('etag') ?? '',
    }));
  }

  private mayCarryToken(url: string): boolean {
    if (!this.tokenBases) return true;
    const origin = originOf(url);
    return origin !== null && this.tokenBases().some((base) => originOf(base) === origin);
  }

  private safeToken(): string {
    try {
      return this.userToken();
    } catch {
      // no readable user record: the request goes out without the header
      return '';
    }
  }
}

/** fields as the wire carries them: numbers and flags as text, null as empty, undefined left out */
export function textFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[name] = value === null ? '' : String(value);
  }
  return out;
}

const OWN_HEADERS = new Set(['accept', 'authorization', 'content-type']);

function callerHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(extra ?? {}).filter(([name]) => !OWN_HEADERS.has(name.toLowerCase())),
  );
}

/** runs fn on a later turn, so callbacks never run inside the call that started them */
function later(fn: () => void): void {
  setTimeout(fn, 0);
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
