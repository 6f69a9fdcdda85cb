// The one fetch recorder of the tests: it keeps what every request sent (address, headers,
// body, the fields read back from a form, JSON or multipart body) and counts the requests
// that have answered or failed, while the real server or a stand-in answers.
export interface SentFile {
  key: string;
  fileName: string;
  size: number;
  type: string;
}

export interface SentRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  /** the body as text ('' for multipart) */
  body: string;
  /** form and multipart text fields, or the JSON body */
  fields: Record<string, unknown>;
  /** the file parts of a multipart body */
  files: SentFile[];
}

export interface FetchRecord {
  fetch: typeof fetch;
  sent: SentRequest[];
  /** requests that have answered or failed so far */
  settled(): number;
}

function readBody(body: unknown): Pick<SentRequest, 'body' | 'fields' | 'files'> {
  if (body instanceof FormData) {
    const fields: Record<string, unknown> = {};
    const files: SentFile[] = [];
    body.forEach((value, key) => {
      if (typeof value === 'string') fields[key] = value;
      else files.push({ key, fileName: value.name, size: value.size, type: value.type });
    });
    return { body: '', fields, files };
  }
  const text = body === undefined || body === null ? '' : String(body);
  let fields: Record<string, unknown>;
  try {
    fields = text.startsWith('{') ? JSON.parse(text) : Object.fromEntries(new URLSearchParams(text));
  } catch {
    fields = {};
  }
  return { body: text, fields, files: [] };
}

/** wraps `inner` (default: the global fetch) */
export function recordingFetch(inner: typeof fetch = (i, o) => globalThis.fetch(i, o)): FetchRecord {
  const sent: SentRequest[] = [];
  let settled = 0;
  const fetchFn: typeof fetch = (input, init) => {
    const url = String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    let path = url;
    try {
      path = new URL(url).pathname;
    } catch {
      // a relative or broken address is kept whole
    }
    sent.push({ url, path, headers, ...readBody(init?.body) });
    const answer = inner(input, init);
    const done = () => void setTimeout(() => settled++, 0);
    answer.then(done, done);
    return answer;
  };
  return { fetch: fetchFn, sent, settled: () => settled };
}

/** records the requests of a platform from now on (its fetch, and the uploads that use it) */
export function recordPlatform(tp: { fetch: typeof fetch }): FetchRecord {
  const record = recordingFetch(tp.fetch);
  tp.fetch = record.fetch;
  return record;
}
