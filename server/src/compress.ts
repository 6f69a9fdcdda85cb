// Compressed answers. A branch on one bar of signal pays for every byte, and the JSON of a list
// page or a member list shrinks five- to tenfold; so every answer of ours above a small size goes
// out brotli- or gzip-encoded when the request accepts it. The kept answers of the hot reads are
// compressed once per encoding and the result is kept beside them, so a hit costs no compression.
// Static files come precompressed from the build and are served by @fastify/static.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** below this many bytes an answer fits a packet or two, and compressing it gains nothing */
export const MIN_COMPRESSED_BYTES = 1024;
// larger answers are compressed off the event loop; smaller ones cost less than the hand-off
const ASYNC_FROM_BYTES = 64 * 1024;

// Brotli 5 gives nearly quality 11's size on JSON at a small fraction of its time; gzip 6 is
// zlib's own default.
const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 6 };

/**
 * The encoding to answer in for an Accept-Encoding header: brotli before gzip at equal weight,
 * nothing for an absent header, `identity` only, or both refused with q=0.
 */
export function negotiate(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    weights.set(name, q);
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

function compressSync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP);
}

// Large answers (a list page of heavy records) with a 256 KB window and the size told: the default
// 4 MB window made each of 20 concurrent 2 MB pages take about 7 MB of encoder memory for no smaller
// output (JSON repeats itself within a record, not across megabytes).
const brotliLarge = (size: number) => ({
  params: {
    ...BROTLI.params,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

function compressAsync(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, brotliLarge(body.length), done);
    else zlib.gzip(body, GZIP, done);
  });
}

export function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  return body.length >= ASYNC_FROM_BYTES ? compressAsync(body, encoding) : compressSync(body, encoding);
}

// The compressed forms of kept answers, by the kept bytes themselves: they live exactly as long
// as the answer they were made from stays in the answer cache.
const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer | Promise<Buffer>>>>();

/** Marks bytes that are sent again and again, so that each encoding of them is made once. */
export function keepCompressed(body: Buffer): void {
  if (!kept.has(body)) kept.set(body, {});
}

function encoded(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  const forms = kept.get(body);
  if (!forms) return compress(body, encoding);
  const known = forms[encoding];
  if (known) return known;
  const made = compress(body, encoding);
  forms[encoding] = made;
  if (made instanceof Promise) {
    made.then(
      (out) => (forms[encoding] = out),
      () => delete forms[encoding],
    );
  }
  return made;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (text.split(',').some((v) => ['*', 'accept-encoding'].includes(v.trim().toLowerCase()))) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses our JSON answers: whatever the route sent as text or bytes, once it is at least
 * MIN_COMPRESSED_BYTES long. Streams (static files, photos) and answers already encoded pass as
 * they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (
      request.method === 'HEAD' ||
      reply.statusCode === 204 ||
      reply.statusCode === 304 ||
      reply.hasHeader('content-encoding') ||
      !isJson(reply)
    ) {
      return done(null, payload);
    }
    const body =
      typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (!body || body.length < MIN_COMPRESSED_BYTES) return done(null, payload);
    // the answer's encoding depends on the request's header from here on, whatever it said
    addVary(reply);
    const encoding = negotiate(request.headers['accept-encoding']);
    if (!encoding) return done(null, body);
    const finish = (out: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, out);
    };
    try {
      const out = encoded(body, encoding);
      if (out instanceof Promise) {
        out.then(finish, (err: Error) => {
          // an answer that could not be compressed still goes out, as it is
          request.log.warn({ err }, 'compression failed');
          done(null, body);
        });
      } else finish(out);
    } catch (err) {
      request.log.warn({ err }, 'compression failed');
      done(null, body);
    }
  });
}
