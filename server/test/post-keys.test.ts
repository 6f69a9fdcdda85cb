import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEMO_PASSWORD,
  countRows,
  ORG_CODES,
  post,
  startServer,
  userToken,
  withInsertsRefused,
  type TestServer,
} from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto, type Branch, type Person } from './posting';
import { PostTexts } from '../src/post-checks';
import { POST_KEY_TTL_MS } from '../src/db/post-keys';
import type { KindKey } from '../src/kinds';

// A post's look-up of its key, held while a test asks. On PostgreSQL concurrent posts interleave
// by themselves; on the in-process SQLite each post runs from its look-up to its commit without
// yielding, so only a hold makes posts with one key all find it unused before any of them files.
const lookups = vi.hoisted(() => ({ hold: null as null | { arrived: number; open: Promise<void> } }));
vi.mock('../src/db/post-keys', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/db/post-keys')>();
  return {
    ...real,
    postOfKey: async (...args: Parameters<typeof real.postOfKey>) => {
      const found = await real.postOfKey(...args);
      const hold = lookups.hold;
      if (hold) {
        hold.arrived += 1;
        await hold.open;
      }
      return found;
    },
  };
});

let s: TestServer;
let secretary: string;
let county: string;
let branch: Branch;
let people: Person[];
// the clock of the sweep, which prunes the keys; only the pruning test reads the keys' age
const clock = Date.now();

beforeAll(async () => {
  s = await startServer({ sweep: { now: () => clock, intervalMs: 25 } });
  [secretary, county] = await Promise.all([
    userToken(s.url, 'secretary', DEMO_PASSWORD),
    userToken(s.url, 'county', DEMO_PASSWORD),
  ]);
  ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
});
afterAll(async () => {
  await s?.close();
});

const meetings = () => countRows(s.db, 'meeting');
let serial = 0;
const newKey = () => `key_${Date.now().toString(36)}-${(serial++).toString().padStart(8, '0')}`;

async function postOf(
  kind: KindKey,
  key: string | undefined,
  bearer = secretary,
  over: Record<string, unknown> = {},
) {
  const photo = await uploadPhoto(s.url, bearer);
  const body = postBody(kind, branch, people, [fileEntity(photo)], over);
  return () => {
    const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
    return post(s.url, POST_PATHS[kind], body, { bearer, json: true, headers });
  };
}

async function postLecture(key: string | undefined, bearer = secretary, over: Record<string, unknown> = {}) {
  return (await postOf('PartyLecture', key, bearer, over))();
}

const guidOf = (e: { EntityT?: unknown }) => (e.EntityT as { Guid: string }).Guid;

describe('posts with an Idempotency-Key', () => {
  it('files once per key and answers a repeat with the first record', async () => {
    const key = newKey();
    const before = await meetings();
    const first = await postLecture(key);
    expect(first).toMatchObject({ StateCode: 200, StateInfo: PostTexts.POSTED });
    // the repeat carries another photo and subject: it is still the first post, not a new one
    const again = await postLecture(key, secretary, { Title: '另一个主题' });
    expect(again).toEqual(first);
    expect(await meetings()).toBe(before + 1);
    // another key, or no key at all, files as before
    const other = await postLecture(newKey());
    const plain = await postLecture(undefined);
    const plainAgain = await postLecture(undefined);
    expect(new Set([guidOf(first), guidOf(other), guidOf(plain), guidOf(plainAgain)]).size).toBe(4);
    expect(await meetings()).toBe(before + 4);
  });

  it('keys are per user', async () => {
    const key = newKey();
    const before = await meetings();
    const mine = await postLecture(key);
    const third = s.seeded.orgs.find((o) => o.code === ORG_CODES.countyFirstBranch)!;
    const theirs = await postLecture(key, county, { OrgCode: third.code, OrgGuid: third.guid });
    expect(theirs.StateCode).toBe(200);
    expect(guidOf(theirs)).not.toBe(guidOf(mine));
    expect(await meetings()).toBe(before + 2);
  });

  it('concurrent posts with one key, all past the look-up before any files, file one record', async () => {
    const key = newKey();
    const sends = await Promise.all([1, 2, 3].map(() => postOf('PartyLecture', key)));
    const before = await meetings();
    let open!: () => void;
    const hold = { arrived: 0, open: new Promise<void>((resolve) => (open = resolve)) };
    lookups.hold = hold;
    try {
      const answering = Promise.all(sends.map((send) => send()));
      await expect.poll(() => hold.arrived, { timeout: 10_000, interval: 10 }).toBe(3);
      open();
      const answers = await answering;
      // the two that lost the race on the key hear the winner's record, not an error
      for (const a of answers) expect(a).toMatchObject({ StateCode: 200, StateInfo: PostTexts.POSTED });
      expect(new Set(answers.map(guidOf)).size).toBe(1);
    } finally {
      lookups.hold = null;
      open();
    }
    expect(await meetings()).toBe(before + 1);
  });

  it.each<[KindKey, KindKey]>([
    ['PartyLecture', 'OrgLife'],
    // one endpoint, two kinds
    ['PartyMember', 'PartyCommittee'],
  ])('a key used for %s is refused on %s, which files nothing', async (first, other) => {
    const key = newKey();
    expect((await (await postOf(first, key))()).StateCode).toBe(200);
    const before = await meetings();
    expect(await (await postOf(other, key))()).toEqual({
      StateCode: 1002,
      StateInfo: PostTexts.KEY_OTHER_KIND,
    });
    expect(await meetings()).toBe(before);
  });

  it('a post whose key cannot be kept files nothing: record and key are one transaction', async () => {
    const key = newKey();
    const send = await postOf('PartyLecture', key);
    const before = await Promise.all([meetings(), countRows(s.db, 'meeting_file')]);
    const answer = await withInsertsRefused(s.db, 'post_key', send);
    expect(answer).toEqual({ StateCode: 1500, StateInfo: '抱歉，当前服务繁忙，请稍后再试' });
    expect(await Promise.all([meetings(), countRows(s.db, 'meeting_file')])).toEqual(before);
    // the same post, sent again under its key, is then filed once
    const again = await send();
    expect(again.StateCode).toBe(200);
    expect(await send()).toEqual(again);
    expect(await meetings()).toBe(before[0] + 1);
  });

  it('a refused post keeps its key free for the corrected one', async () => {
    const key = newKey();
    const refused = await postLecture(key, secretary, { Title: '' });
    expect(refused.StateCode).not.toBe(200);
    const before = await meetings();
    const filed = await postLecture(key);
    expect(filed.StateCode).toBe(200);
    expect(await meetings()).toBe(before + 1);
  });

  it.each([
    ['too short', 'abc123'],
    ['too long', 'a'.repeat(65)],
    ['other characters', 'abcdefgh ijklmnop'],
    ['quote and semicolon', "abcdefghijklmn';--"],
    ['empty', ''],
  ])('a malformed key (%s) is refused and nothing is filed', async (_, key) => {
    const before = await meetings();
    const answer = await postLecture(key);
    expect(answer).toEqual({ StateCode: 1002, StateInfo: PostTexts.BAD_KEY });
    expect(await meetings()).toBe(before);
  });
});

const REMOVE_LECTURE = '/pm/v1/del/party/lecture?format=json';
const keyRow = (key: string) =>
  s.db.selectFrom('post_key').select('meeting_guid').where('idem_key', '=', key).executeTakeFirst();

describe('post keys over time', () => {
  it('a key older than a week is pruned and files anew; a younger one still answers its record', async () => {
    const [old, young] = [newKey(), newKey()];
    const first = await postLecture(old);
    const kept = await postLecture(young);
    await s.db
      .updateTable('post_key')
      .set({ created_at: clock - POST_KEY_TTL_MS - 60_000 })
      .where('idem_key', '=', old)
      .execute();
    await expect.poll(() => keyRow(old), { timeout: 5000, interval: 20 }).toBeUndefined();

    const before = await meetings();
    const again = await postLecture(old);
    expect(again.StateCode).toBe(200);
    expect(guidOf(again)).not.toBe(guidOf(first));
    expect(await postLecture(young)).toEqual(kept);
    expect(await meetings()).toBe(before + 1);
  });

  it('a key whose record was removed files anew instead of answering the removed record', async () => {
    const key = newKey();
    const first = await postLecture(key);
    const removed = await post(
      s.url,
      REMOVE_LECTURE,
      { Token: s.settings.token, Guid: guidOf(first) },
      { bearer: secretary },
    );
    expect(removed.StateCode).toBe(200);
    expect(await keyRow(key)).toBeUndefined();

    const before = await meetings();
    const again = await postLecture(key);
    expect(again.StateCode).toBe(200);
    expect(guidOf(again)).not.toBe(guidOf(first));
    expect(await meetings()).toBe(before + 1);
    // and the new record holds the key from now on
    expect(await keyRow(key)).toEqual({ meeting_guid: guidOf(again) });
  });
});
