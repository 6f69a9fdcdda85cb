/*
 * Runs a test server and checks the directory endpoints over HTTP: a user's own branch, the member
 * list, and the phone tails that tell members with the same name apart. One server and three
 * logins are made before the tests and shared by them. Member queries mostly go through one helper
 * that fills in valid fields, so a test names just what it changes. The tests lean on the seeded
 * data, such as a branch of 1,000 members with two people called 张伟. Order matters near the end:
 * the expiry test ends the shared logins and must replace them before the last test uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { createHash } from 'node:crypto';
import { dropRevoked } from '../src/sessions';

const ORG = '/pm/v1/get/organiz/id?format=json';
const MEMBERS = '/pm/v1/get/partymeber/list?format=json';
const TAILS = '/pm/v1/get/partymeber/tails?format=json';

let server: TestServer;
let secretary: string;
let county: string;
let viewer: string;

beforeAll(async () => {
  server = await startServer();
  // The names and the destructured variables must stay in the same order, since Promise.all keeps
  // the order of its input.
  [secretary, county, viewer] = await Promise.all(
    ['secretary', 'county', 'viewer'].map((name) => userToken(server.url, name, DEMO_PASSWORD)),
  );
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as server
  // is then still undefined.
  await server?.close();
});

/**
 * The fields are spread last, so a test's value replaces the default of the same name; with none
 * given, the request asks for the first 1,000 members, lower levels included.
 */
const page = (token: string, fields: Record<string, unknown> = {}) =>
  post(server.url, MEMBERS, {
    Token: token,
    IsNext: 1,
    KyeWord: '',
    PageIndex: 1,
    PageSize: 1000,
    ...fields,
  });

describe('POST /pm/v1/get/organiz/id', () => {
  it("answers the user's own branch, found from the user token alone", async () => {
    const answer = await post(server.url, ORG, { Token: secretary });
    expect(answer.StateCode).toBe(200);
    expect(answer.EntityT).toMatchObject({ OrganizCode: ORG_CODES.firstBranch, OrganizName: '第一党支部' });
    expect(answer.EntityT.Guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.EntityT.GloabId).toMatch(/^[0-9A-F]{32}$/);
  });
});

describe('POST /pm/v1/get/partymeber/list', () => {
  it('answers the 1,000 members of the branch in one page, with the fields the pickers read', async () => {
    const answer = await page(secretary);
    expect(answer.StateCode).toBe(200);
    expect(answer.TotalCount).toBe(1000);
    expect(answer.EntityListT).toHaveLength(1000);
    const first = answer.EntityListT![0];
    expect(Object.keys(first).sort()).toEqual(
      [
        'Guid',
        'HeadPhotoUrl',
        'Id',
        'OrgCode',
        'OrgGuid',
        'OrgName',
        'PartyImg',
        'PositionName',
        'RegionId',
        'TrueName',
      ].sort(),
    );
    // This pins the order as well as the content: the first entry has to be the branch's 书记.
    expect(first).toMatchObject({
      OrgCode: ORG_CODES.firstBranch,
      OrgName: '第一党支部',
      TrueName: '李建华',
      PositionName: '书记',
    });
    const names = answer.EntityListT!.map((m) => m.TrueName);
    // Names that a narrow pattern for Chinese names would lose: Latin letters, a space, a middle
    // dot, and 〇, which lies outside the main block of Chinese characters.
    for (const name of ['Anna', 'David Li', '阿依古丽·买买提', '单丽娟', '曾晓明', '〇〇明'])
      expect(names).toContain(name);
    // The keyword and tails tests below depend on this pair sharing a name.
    expect(names.filter((n) => n === '张伟')).toHaveLength(2);
    expect(new Set(answer.EntityListT!.map((m) => m.Guid)).size).toBe(1000);
    expect(answer.EntityListT!.some((m) => m.HeadPhotoUrl === '')).toBe(true);
    expect(answer.EntityListT!.some((m) => m.PositionName === '')).toBe(true);
  });

  it('pages in order and caps the page size at 1000', async () => {
    const p1 = await page(secretary, { PageSize: 300, PageIndex: 1 });
    const p4 = await page(secretary, { PageSize: 300, PageIndex: 4 });
    expect(p1.EntityListT).toHaveLength(300);
    // 1,000 members at 300 a page fill three pages and leave 100 for the fourth.
    expect(p4.EntityListT).toHaveLength(100);
    expect(p4.TotalCount).toBe(1000);
    // Ids rise across pages, so the first of page 4 must lie above the last of page 1.
    expect(p4.EntityListT![0].Id).toBeGreaterThan(p1.EntityListT![299].Id);
    // An oversized page is cut to 1,000 entries rather than refused.
    const huge = await page(secretary, { PageSize: 50000 });
    expect(huge.EntityListT).toHaveLength(1000);
  });

  it('accepts numbers as JSON numbers too', async () => {
    const answer = await post(
      server.url,
      MEMBERS,
      { Token: secretary, IsNext: 1, KyeWord: '', PageIndex: 2, PageSize: 10 },
      { json: true },
    );
    expect(answer.EntityListT).toHaveLength(10);
  });

  it('includes lower-level organisations only when IsNext is 1', async () => {
    const withLower = await page(county, { IsNext: 1 });
    const own = await page(county, { IsNext: 0 });
    expect(withLower.TotalCount).toBeGreaterThan(0);
    expect(new Set(withLower.EntityListT!.map((m) => m.OrgCode)).size).toBeGreaterThan(1);
    // An organisation's code begins with the code of the one above it, so a prefix check is enough
    // to prove the scope.
    expect(withLower.EntityListT!.every((m) => m.OrgCode.startsWith(ORG_CODES.county))).toBe(true);
    // the committee itself has no members of its own: an empty list is a success
    expect(own).toMatchObject({ StateCode: 200, EntityListT: [], TotalCount: 0 });
  });

  it('filters by a name substring, taking the keyword literally', async () => {
    const zhang = await page(secretary, { KyeWord: '张伟' });
    expect(zhang.EntityListT!.length).toBeGreaterThanOrEqual(2);
    expect(zhang.EntityListT!.every((m) => m.TrueName.includes('张伟'))).toBe(true);
    // As LIKE wildcards, % and _ would match nearly everyone if passed through, and a backslash is
    // a common LIKE escape character; the quoted ones try to break out of the SQL string. Taken
    // literally, none occurs in a name, hence zero hits.
    const cases = ['%', '_', "' or '1'='1", "'; delete from member; --", '\\'];
    for (const keyword of cases) {
      const answer = await page(secretary, { KyeWord: keyword });
      expect(answer, keyword).toMatchObject({ StateCode: 200, EntityListT: [], TotalCount: 0 });
    }
    // The full count shows that the delete in the keywords above never ran.
    expect((await page(secretary)).TotalCount).toBe(1000);
  });

  it('refuses fields of the wrong shape', async () => {
    // Each case spoils one field of an otherwise valid request, so the 1002 can come from that
    // field alone.
    for (const fields of [
      { PageIndex: 'abc' },
      { PageSize: '1.5' },
      { IsNext: 'yes' },
      { KyeWord: 'x'.repeat(51) },
    ]) {
      expect((await page(secretary, fields)).StateCode, JSON.stringify(fields)).toBe(1002);
    }
  });
});

describe('POST /pm/v1/get/partymeber/tails', () => {
  it('answers the last four digits of the members who share a name in the scope, and nothing of the others', async () => {
    const members = (await page(secretary)).EntityListT!;
    // Counts each name first, then keeps the Guids of those counted more than once: 张伟 reaches 2,
    // so both of his namesakes' Guids enter the set.
    const times = new Map<string, number>();
    for (const m of members) times.set(m.TrueName, (times.get(m.TrueName) ?? 0) + 1);
    const shared = new Set(members.filter((m) => times.get(m.TrueName)! > 1).map((m) => m.Guid));

    const answer = await post(server.url, TAILS, { Token: secretary, IsNext: 1 });
    expect(answer.StateCode).toBe(200);
    const tails = answer.EntityListT as { Guid: string; MobileTail: string }[];
    expect(tails.length).toBeGreaterThan(1);
    for (const t of tails) {
      expect(Object.keys(t).sort()).toEqual(['Guid', 'MobileTail']);
      expect(t.MobileTail).toMatch(/^\d{4}$/);
      expect(shared.has(t.Guid), t.Guid).toBe(true);
    }
    // the two 张伟 each have theirs, and they differ
    const zhang = members
      .filter((m) => m.TrueName === '张伟')
      .map((m) => tails.find((t) => t.Guid === m.Guid));
    // find gives undefined for a member without a tail, so this check has to precede the non-null
    // assertions below.
    expect(zhang.every(Boolean)).toBe(true);
    expect(zhang[0]!.MobileTail).not.toBe(zhang[1]!.MobileTail);
    // the member answer itself carries no number
    expect(members.some((m) => 'Mobile' in m || 'MobileTail' in m)).toBe(false);
  });

  it('keeps to the scope: a committee without members of its own has none, with the lower levels it has its own', async () => {
    const own = await post(server.url, TAILS, { Token: county, IsNext: 0 });
    expect(own).toMatchObject({ StateCode: 200, EntityListT: [] });
    const lower = await post(server.url, TAILS, { Token: county, IsNext: 1 });
    const inScope = new Set((await page(county, { IsNext: 1 })).EntityListT!.map((m) => m.Guid));
    expect((lower.EntityListT as { Guid: string }[]).every((t) => inScope.has(t.Guid))).toBe(true);
  });
});

describe('user token of the directory endpoints', () => {
  it.each([
    ['no token', {}],
    ['an empty token', { Token: '' }],
    ['the fixed client token', { Token: 'brc7Hq2xT9mW4pZ' }],
    ['an unknown token', { Token: 'A'.repeat(43) }],
  ])('refuses %s', async (_label, fields) => {
    for (const path of [ORG, MEMBERS, TAILS]) {
      // The whole answer is compared, so a refusal that also carried directory data would fail.
      expect(await post(server.url, path, fields)).toEqual({
        StateCode: 1003,
        StateInfo: '登录已过期，请重新登录',
      });
    }
  });

  it('refuses an expired token', async () => {
    const token = await userToken(server.url, 'partial', DEMO_PASSWORD);
    // Shows the token working first, so that the later 1003 is due to the expiry.
    expect((await post(server.url, ORG, { Token: token })).StateCode).toBe(200);
    // There is no where clause: every session in the table expires, the three shared ones
    // included.
    await server.db
      .updateTable('user_token')
      .set({ expires_at: Date.now() - 1000 })
      .execute();
    // A change made past the server reaches its session cache only through a revocation.
    dropRevoked({ tokenHash: createHash('sha256').update(token).digest('hex') });
    expect((await post(server.url, ORG, { Token: token })).StateCode).toBe(1003);
    // Logs the shared users in again, because the next test needs live sessions.
    [secretary, county, viewer] = await Promise.all(
      ['secretary', 'county', 'viewer'].map((name) => userToken(server.url, name, DEMO_PASSWORD)),
    );
  });

  it("refuses a Bearer header that names another user's session", async () => {
    expect((await post(server.url, ORG, { Token: secretary }, { bearer: secretary })).StateCode).toBe(200);
    // Both tokens are valid on their own; it is the mismatch between header and body that is
    // refused. The line above is the control, with the same token in both places.
    expect((await post(server.url, ORG, { Token: secretary }, { bearer: viewer })).StateCode).toBe(1003);
    expect((await post(server.url, ORG, { Token: secretary }, { bearer: 'garbage' })).StateCode).toBe(1003);
  });
});
