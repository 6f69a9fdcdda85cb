// What goes over the wire for a slow network: encodings chosen by the request's Accept-Encoding,
// for the built files (precompressed beside them) and for the API's answers (compressed above a
// small size, the kept ones once). Raw requests, so that no client decodes on the test's behalf.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiate } from '../src/compress';
import { DEMO_PASSWORD, ORG_CODES, startServer, userToken, type TestServer } from './helpers';

const CLIENT_TOKEN = 'brc7Hq2xT9mW4pZ';
const LIST = '/pm/v1/get/partymeeting/list?format=json';
const LOGIN = '/pm/v1/login?format=json';

let server: TestServer;
let staticDir: string;
/**
 * Both tokens stay empty until beforeAll has logged in, so anything built while the tests are
 * being collected must read them late, through a function.
 */
let secretary = '';
let county = '';

// a script large and repetitive enough to be worth compressing, as built chunks are
const SCRIPT =
  'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';

/**
 * The body is kept as it came off the wire, still compressed, so that tests can measure and
 * compare the bytes sent.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function raw(
  method: 'GET' | 'POST',
  p: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Raw> {
  // Any HTTP status resolves, 304 included; only a failed request rejects. Chunks are joined as
  // buffers, since turning compressed bytes into strings would corrupt them.
  return new Promise((resolve, reject) => {
    const req = http.request(server.url + p, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An encoding other than br or gzip fails the expectation here instead of being read as text.
 */
function decoded(res: Raw): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(res.body).toString('utf8');
  expect(enc).toBeUndefined();
  return res.body.toString('utf8');
}

const postJson = (p: string, fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
  raw('POST', p, { 'content-type': 'application/json', ...headers }, JSON.stringify(fields));

/**
 * Leaving the argument out sends no Accept-Encoding header at all, which is not the same request
 * as one with an empty header.
 */
const listPage = (acceptEncoding?: string) =>
  postJson(
    LIST,
    { Token: CLIENT_TOKEN, OrgCode: ORG_CODES.firstBranch, MeetingTypeId: 1, PageSize: 15, PageIndex: 1 },
    {
      authorization: `Bearer ${secretary}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  );

// The directory is complete before the server starts, and the logins come last because they need
// its address. The copies lie beside the script under its full name plus .br or .gz, and hold the
// same text, so every encoding must decode to SCRIPT.
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-enc-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const script = path.join(staticDir, 'assets', 'index-abc123.js');
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(script + '.br', zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(script + '.gz', zlib.gzipSync(SCRIPT));
  // a file the build left uncompressed (too small, or an image)
  fs.writeFileSync(path.join(staticDir, 'assets', 'tiny-abc123.js'), 'export {};');
  server = await startServer({ settings: { staticDir } });
  secretary = await userToken(server.url, 'secretary', DEMO_PASSWORD);
  county = await userToken(server.url, 'county', DEMO_PASSWORD);
});
afterAll(async () => {
  // If beforeAll failed halfway, the server or the directory may be missing, hence both guards.
  // The server closes before its files are removed.
  await server?.close();
  if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('Accept-Encoding negotiation', () => {
  // Null means the plain body. Equal weights favour br, a higher q wins over that preference, and
  // q=0 rules an encoding out. The wildcard covers only what is not named: in '*;q=0, gzip' br is
  // refused while gzip stays allowed. Names are matched without regard to case.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('%j answers in %j', (header, expected) => {
    expect(negotiate(header)).toBe(expected);
  });
});

describe('built files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('with %j the script goes out as %s, with its own type and Vary', async (accept, encoding) => {
    const res = await raw('GET', '/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not one derived from the .br or .gz name of the copy.
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    // Vary is expected on the identity answer too: without it a shared cache could store one form
    // and hand it to a client that asked for another.
    expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res)).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await raw('GET', '/assets/tiny-abc123.js', { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('export {};');
  });
});

describe('API answers', () => {
  it('compresses a list page in the accepted encoding; the kept answer goes out as the same bytes', async () => {
    // The plain answer is the baseline for content and size. It carries Vary although it is
    // uncompressed, because another Accept-Encoding would have changed it. The length check makes
    // sure the page is not one of the small answers that stay uncompressed.
    const plain = await listPage();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const expected = JSON.parse(plain.body.toString('utf8'));
    expect(expected.StateCode).toBe(200);
    expect(plain.body.length).toBeGreaterThan(1024);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const first = await listPage(accept);
      const again = await listPage(accept);
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers.vary).toBe('Accept-Encoding');
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(decoded(first))).toEqual(expected);
      expect(first.body.length).toBeLessThan(plain.body.length / 3);
      // compressed once: a hit of the kept answer sends exactly what the first request got
      expect(again.body.equals(first.body)).toBe(true);
      // If a content-length is sent, it must count the compressed bytes; without the header the
      // fallback lets the check pass.
      expect(Number(first.headers['content-length'] ?? first.body.length)).toBe(first.body.length);
    }
  });

  it('leaves small answers and refusals uncompressed and without Vary', async () => {
    // A failed login is a short answer, so even a client accepting both encodings gets it plain.
    // The refusal shows in StateCode within the body.
    const res = await postJson(
      LOGIN,
      { Token: CLIENT_TOKEN, LoginName: 'nobody-here', PassWord: 'wrong' },
      { 'accept-encoding': 'gzip, br' },
    );
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(JSON.parse(res.body.toString('utf8')).StateCode).not.toBe(200);
  });
});

describe('kept directories, revalidated', () => {
  const MEMBERS = '/pm/v1/get/partymeber/list?format=json';
  const ORG = '/pm/v1/get/organiz/id?format=json';
  const ORGS = '/pm/get/organization/list/v1?format=json';
  // Token is still empty here, because this runs before beforeAll; each use spreads these fields
  // and sets Token again.
  const memberFields = { Token: secretary, IsNext: 1, KyeWord: '', PageIndex: 1, PageSize: 1000 };
  // The default bearer is evaluated at each call, so it picks up the token of the finished login.
  const ask = (p: string, fields: Record<string, unknown>, etag?: string, bearer = secretary) =>
    postJson(p, fields, {
      authorization: `Bearer ${bearer}`,
      'accept-encoding': 'gzip, br',
      ...(etag ? { 'if-none-match': etag } : {}),
    });
  // Fields and bearer are functions because the table is built before any login; plain values
  // would freeze the empty tokens.
  const cases: [string, string, () => Record<string, unknown>, () => string][] = [
    ['member list', MEMBERS, () => ({ ...memberFields, Token: secretary }), () => secretary],
    ['branch record', ORG, () => ({ Token: secretary }), () => secretary],
    ['organisation list', ORGS, () => ({ Token: CLIENT_TOKEN, OrgCode: ORG_CODES.county }), () => county],
  ];

  it.each(cases)(
    'the %s answers 304 with no body for the validator it sent',
    async (_name, p, fields, who) => {
      const full = await ask(p, fields(), undefined, who());
      expect(full.status).toBe(200);
      expect(JSON.parse(decoded(full)).StateCode).toBe(200);
      const etag = full.headers.etag!;
      // The W/ prefix marks a weak validator, which vouches for equal content rather than equal
      // bytes.
      expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);

      const same = await ask(p, fields(), etag, who());
      // A 304 carries no body and so no encoding, but repeats the validator for the client to
      // keep.
      expect(same.status).toBe(304);
      expect(same.body.length).toBe(0);
      expect(same.headers.etag).toBe(etag);
      expect(same.headers['content-encoding']).toBeUndefined();

      // a validator among others, and one of another answer
      expect((await ask(p, fields(), `W/"other", ${etag}`, who())).status).toBe(304);
      // An unknown validator must bring the full answer again. The texts are compared after
      // decoding, so the check is about content.
      const stale = await ask(p, fields(), 'W/"some-older-list"', who());
      expect(stale.status).toBe(200);
      expect(decoded(stale)).toBe(decoded(full));
    },
  );

  it('sends the changed list, with a new validator, once a member changed', async () => {
    const first = await ask(MEMBERS, { ...memberFields, Token: secretary });
    const before = JSON.parse(decoded(first));
    // The list fills the requested page of 1000, which gives the compression check below a large
    // body.
    expect(before.EntityListT.length).toBe(1000);
    // the member list is compressed well beyond its raw size
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.body.length).toBeLessThan(Buffer.byteLength(decoded(first)) / 4);
    const member = before.EntityListT[0] as { Guid: string; TrueName: string };
    // The name is changed in the table directly, not through an API route, so the kept list has to
    // give way to a change no request announced.
    await server.db
      .updateTable('member')
      .set({ true_name: '改名后' })
      .where('guid', '=', member.Guid)
      .execute();
    try {
      // Sends the validator from before the change; had the old list still counted as current,
      // this would answer 304.
      const after = await ask(MEMBERS, { ...memberFields, Token: secretary }, first.headers.etag);
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(first.headers.etag);
      // The new name is looked for anywhere in the list, so the test does not rely on the renamed
      // member keeping its place.
      expect(JSON.parse(decoded(after)).EntityListT.map((m: { TrueName: string }) => m.TrueName)).toContain(
        '改名后',
      );
    } finally {
      // The server and its database are shared by the whole file, so the old name goes back even
      // when an expectation fails.
      await server.db
        .updateTable('member')
        .set({ true_name: member.TrueName })
        .where('guid', '=', member.Guid)
        .execute();
    }
  });

  it('keeps no validator on a refusal, and a refusal is never answered 304', async () => {
    // In If-None-Match, '*' matches any existing answer, so it is the strictest probe: a refusal
    // treated like a kept list would come back as 304. The refusal has HTTP status 200 and shows
    // only in StateCode.
    const refused = await postJson(
      MEMBERS,
      { Token: 'nope' },
      { authorization: 'Bearer nope', 'if-none-match': '*' },
    );
    expect(refused.status).toBe(200);
    expect(refused.headers.etag).toBeUndefined();
    expect(JSON.parse(decoded(refused)).StateCode).not.toBe(200);
  });
});
