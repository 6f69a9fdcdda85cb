// Kept answers of the lists, details and reminder counts: every change of the data shows on the
// very next request, however it was made, and the access checks hold for a kept answer.
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto, CLIENT_TOKEN } from './posting';
import { AnswerCache } from '../src/answer-cache';
import { batchedReads, sharedReads } from '../src/db/data-version';
import { formatYmd, todayIn } from '../src/time';

const LIST = '/pm/v1/get/partymeeting/list?format=json';
const DETAIL = '/pm/v1/get/partymeeting/id?format=json';
const REMOVE = '/pm/v1/del/partymeeting?format=json';
const TIP = '/pm/v1/meeting/tip?format=json';

let s: TestServer;
let secretary = '';

const LIST_FIELDS = {
  Token: CLIENT_TOKEN,
  OrgCode: ORG_CODES.firstBranch,
  MeetingTypeId: 1,
  PageSize: 15,
  PageIndex: 1,
};
const list = (bearer = secretary) => post(s.url, LIST, LIST_FIELDS, { bearer });

/** The list asked for under another Host (fetch does not let a caller set it; a raw request does). */
function listAt(
  host: string,
): Promise<{ EntityListT: { Guid: string; EntityListT: { FileUrl: string }[] }[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      s.url + LIST,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secretary}`, host },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(LIST_FIELDS));
  });
}
const detail = (guid: string, bearer = secretary) =>
  post(s.url, DETAIL, { Token: CLIENT_TOKEN, Guid: guid }, { bearer });
const tip = (bearer = secretary) =>
  post(s.url, TIP, { Token: CLIENT_TOKEN, OrgCode: ORG_CODES.firstBranch }, { bearer });

/** Files a branch committee record dated today through the post endpoint; answers its Guid. */
async function file(title: string): Promise<string> {
  const { branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch);
  const photo = await uploadPhoto(s.url, secretary);
  const today = formatYmd(todayIn(s.settings.timeZone));
  const body = postBody('PartyCommittee', branch, people, [fileEntity(photo)], {
    MeetingTitle: title,
    MeetingTime: today,
  });
  const answer = await post(s.url, POST_PATHS.PartyCommittee, body, { bearer: secretary, json: true });
  expect(answer.StateCode).toBe(200);
  return (answer.EntityT as { Guid: string }).Guid;
}

/** A connection of its own to the server's database, as another worker or a script has. */
async function otherConnection(): Promise<{
  run(text: string, values: unknown[]): Promise<void>;
  close(): Promise<void>;
}> {
  if (process.env.DATABASE_URL) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({
      connectionString: process.env.DATABASE_URL,
      options: `-c search_path=${s.settings.databaseSchema}`,
    });
    await client.connect();
    return {
      run: async (text, values) => void (await client.query(text, values)),
      close: () => client.end(),
    };
  }
  const file = new SQLite(path.join(s.dataDir, 'app.db'));
  file.pragma('busy_timeout = 5000');
  return {
    run: async (text, values) => void file.prepare(text.replace(/\$\d+/g, '?')).run(...values),
    close: async () => void file.close(),
  };
}

beforeAll(async () => {
  s = await startServer();
  secretary = await userToken(s.url, 'secretary', DEMO_PASSWORD);
});
afterAll(() => s?.close());

describe('kept answers', () => {
  it('show a record filed or removed through the server on the very next list, detail and tip', async () => {
    const before = await list();
    expect((await list()).TotalCount).toBe(before.TotalCount); // now kept
    const tipBefore = (await tip()).EntityT.partyCommitteeCount as number;

    const guid = await file('缓存之后新建');
    const after = await list();
    expect(after.TotalCount).toBe(before.TotalCount! + 1);
    expect(after.EntityListT![0]).toMatchObject({ Guid: guid, MeetingTitle: '缓存之后新建' });
    expect((await tip()).EntityT.partyCommitteeCount).toBe(tipBefore + 1);
    expect((await detail(guid)).EntityT.MeetingTitle).toBe('缓存之后新建');
    expect((await detail(guid)).StateCode).toBe(200); // kept

    expect(
      (await post(s.url, REMOVE, { Token: CLIENT_TOKEN, Guid: guid }, { bearer: secretary })).StateCode,
    ).toBe(200);
    expect((await detail(guid)).StateCode).toBe(1006);
    expect((await list()).TotalCount).toBe(before.TotalCount);
    expect((await tip()).EntityT.partyCommitteeCount).toBe(tipBefore);
  });

  it('show a change made behind the server, on its own connection or on another one (another worker)', async () => {
    const first = (await list()).EntityListT![0] as { Guid: string; MeetingTitle: string };
    await detail(first.Guid);
    // the server's own connection: SQLite's data version does not count these
    await s.db
      .updateTable('meeting')
      .set({ answer: JSON.stringify({ MeetingTitle: '同一连接改写' }) })
      .where('guid', '=', first.Guid)
      .execute();
    expect((await list()).EntityListT![0].MeetingTitle).toBe('同一连接改写');
    expect((await detail(first.Guid)).EntityT.MeetingTitle).toBe('同一连接改写');

    const other = await otherConnection();
    try {
      await other.run('update meeting set answer = $1 where guid = $2', [
        JSON.stringify({ MeetingTitle: '另一连接改写' }),
        first.Guid,
      ]);
      expect((await list()).EntityListT![0].MeetingTitle).toBe('另一连接改写');
      expect((await detail(first.Guid)).EntityT.MeetingTitle).toBe('另一连接改写');
      await other.run('update org set name = $1 where code = $2', ['改名后的支部', ORG_CODES.firstBranch]);
      // a record filed without a name of its own answers its organisation's
      await other.run('update meeting set org_name = null where guid = $1', [first.Guid]);
      expect((await detail(first.Guid)).EntityT.OrgName).toBe('改名后的支部');
    } finally {
      await other.close();
    }
  });

  it('still check the session and the organisation before a kept answer is sent', async () => {
    const guid = (await list()).EntityListT![0].Guid as string;
    await detail(guid);
    await tip();
    const outsider = await userToken(s.url, 'viewer', DEMO_PASSWORD);
    expect((await list(outsider)).StateCode).toBe(1005);
    expect((await detail(guid, outsider)).StateCode).toBe(1006);
    expect((await tip(outsider)).StateCode).toBe(1005);

    const leaving = await userToken(s.url, 'secretary', DEMO_PASSWORD);
    expect((await list(leaving)).StateCode).toBe(200);
    expect(
      (await post(s.url, '/pm/v1/logout?format=json', { Token: CLIENT_TOKEN }, { bearer: leaving }))
        .StateCode,
    ).toBe(200);
    expect((await list(leaving)).StateCode).toBe(1003);
    expect((await detail(guid, leaving)).StateCode).toBe(1003);
  });

  it('keep the answers of each origin apart: photo addresses are absolute', async () => {
    const guid = await file('两个地址');
    const urlOf = async (host: string) => {
      const [newest] = (await listAt(host)).EntityListT;
      expect(newest.Guid).toBe(guid);
      return newest.EntityListT[0].FileUrl;
    };
    expect(await urlOf('a.example:8390')).toMatch(/^http:\/\/a\.example:8390\/uploads\//);
    expect(await urlOf('b.example:8390')).toMatch(/^http:\/\/b\.example:8390\/uploads\//);
    expect(await urlOf('a.example:8390')).toMatch(/^http:\/\/a\.example:8390\/uploads\//);
  });
});

describe('the cache itself', () => {
  const answer = (n: number, orgCode = '01') => ({ body: Buffer.alloc(n, 'x'), orgCode });

  it('drops every answer when the version moves, and keeps none computed across a move', async () => {
    let version = 'a';
    const cache = new AnswerCache(() => version, 1 << 20);
    const first = await cache.lookup('k');
    cache.store(first.version, 'k', answer(10));
    expect((await cache.lookup('k')).hit?.body.length).toBe(10);

    version = 'b';
    const slow = await cache.lookup('k'); // saw b: a miss
    expect(slow.hit).toBeUndefined();
    version = 'c';
    await cache.lookup('other'); // another request saw c meanwhile
    cache.store(slow.version, 'k', answer(10)); // computed from b or c: not kept
    expect((await cache.lookup('k')).hit).toBeUndefined();
  });

  it('stays within its bytes, dropping the least recently used first; a cache of no size keeps nothing', async () => {
    const cache = new AnswerCache(() => 'v', 8000);
    const v = (await cache.lookup('x')).version;
    cache.store(v, 'a', answer(600));
    cache.store(v, 'b', answer(600));
    await cache.lookup('a'); // a is now the most recent
    for (const k of ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']) cache.store(v, k, answer(600));
    expect(cache.size.bytes).toBeLessThanOrEqual(8000);
    expect((await cache.lookup('a')).hit).toBeDefined();
    expect((await cache.lookup('b')).hit).toBeUndefined();
    cache.store(v, 'huge', answer(2000)); // over an eighth of the cache
    expect((await cache.lookup('huge')).hit).toBeUndefined();

    const none = new AnswerCache(() => 'v', 0);
    const n = await none.lookup('a');
    none.store(n.version, 'a', answer(1));
    expect((await none.lookup('a')).hit).toBeUndefined();
  });

  it('share version reads only with callers who asked before the read began', async () => {
    let value = 0;
    const started: (() => void)[] = [];
    const read = sharedReads(
      () =>
        new Promise<string>((resolve) => {
          const seen = String(value); // what the database holds as the read begins
          started.push(() => resolve(seen));
        }),
    );
    const first = read();
    await new Promise((r) => setImmediate(r));
    expect(started).toHaveLength(1);
    value = 1; // a commit while the first read is under way
    const second = read();
    const third = read();
    await new Promise((r) => setImmediate(r));
    expect(started).toHaveLength(1);
    started[0]();
    expect(await first).toBe('0');
    await new Promise((r) => setImmediate(r));
    expect(started).toHaveLength(2); // one more read serves both that queued
    started[1]();
    expect(await second).toBe('1');
    expect(await third).toBe('1');
  });

  it('begin a shared version read once the turn is over, for every caller of the turn, and pass on a failure', async () => {
    let value = 0;
    let reads = 0;
    let fail = false;
    const read = sharedReads(async () => {
      reads++;
      if (fail) throw new Error('connection lost');
      return String(value);
    });
    const first = read();
    value = 1; // a commit after the first caller asked, before the turn ended
    const second = read();
    expect([await first, await second]).toEqual(['1', '1']);
    expect(reads).toBe(1);
    fail = true;
    await expect(read()).rejects.toThrow('connection lost');
    fail = false;
    value = 2;
    expect(await read()).toBe('2');
    expect(reads).toBe(3);
  });

  it('batch synchronous version reads into one, taken after every caller of the turn asked', async () => {
    let value = 0;
    let reads = 0;
    const read = batchedReads(() => {
      reads++;
      return String(value);
    });
    const first = read();
    value = 1; // a commit after the first caller asked, before the turn's read
    const second = read();
    expect([await first, await second]).toEqual(['1', '1']);
    expect(reads).toBe(1);
    value = 2;
    expect(await read()).toBe('2');
    expect(reads).toBe(2);
  });
});
