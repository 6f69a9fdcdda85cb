/*
 * Drives the server over HTTP through what surrounds record keeping: the reminder counts, password
 * change, sign-out, the update service, the run-time settings, the static files and the answers to
 * failures. A protected request carries a fixed token in its body and a user's session as bearer,
 * and the suites check both. One server and its database serve the whole run, so changes made by a
 * suite stay for those after it; cases that need other settings start a server of their own and
 * close it. Refusals mostly arrive with HTTP status 200 and the reason in StateCode.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { periodsAt } from '../src/time';
import { dropRevoked } from '../src/sessions';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  login,
  post,
  rawPost,
  startServer,
  userToken,
  type TestServer,
} from './helpers';

const TIP = '/pm/v1/meeting/tip?format=json';
const PASSWORD = '/pm/v1/edit/user/password?format=json';
const LOGOUT = '/pm/v1/logout?format=json';
const UPDATE = '/getApkData.action';

/**
 * Shared by the suites in order. The reminder suite empties the meeting table and the password
 * suite leaves 'partial' with a new password, so later cases cannot count on either as first set
 * up.
 */
let server: TestServer;
let token: string; // fixed client token
/**
 * Used by several suites, so no case may end this session; cases that end or expire one sign in
 * for themselves.
 */
let secretary: string;

beforeAll(async () => {
  // a newer demo release than the client, so that the update service has something to offer
  server = await startServer({ settings: { demoRelease: 'newer' } });
  // Read only once the server is up, since the settings belong to the started server and the
  // sign-in below needs its address.
  token = server.settings.token;
  secretary = await userToken(server.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  await server?.close();
});

describe('fixed token and session of the client endpoints', () => {
  // The bodies have the right shape, so a refusal comes from the tokens. The UserGuid names
  // nobody, which must not matter, because both checks come before it is looked at.
  const endpoints: [string, Record<string, unknown>][] = [
    [TIP, { OrgCode: ORG_CODES.firstBranch }],
    [PASSWORD, { UserGuid: 'x', oldPassword: DEMO_PASSWORD, newPassword: 'abc12345' }],
  ];

  it.each(endpoints)(
    '%s refuses a wrong fixed token, and a missing, unknown or expired session',
    async (p, fields) => {
      // Same length as the right token and different only in the last character, with a live
      // session beside it, so nothing but the full comparison can refuse it.
      expect(
        await post(server.url, p, { ...fields, Token: 'brc7Hq2xT9mW4pX' }, { bearer: secretary }),
      ).toEqual({
        StateCode: 1003,
        StateInfo: '令牌无效',
      });
      // a user token is not the fixed token
      expect(
        (await post(server.url, p, { ...fields, Token: secretary }, { bearer: secretary })).StateInfo,
      ).toBe('令牌无效');
      const expired = { StateCode: 1003, StateInfo: '登录已过期，请重新登录' };
      expect(await post(server.url, p, { ...fields, Token: token })).toEqual(expired);
      expect(await post(server.url, p, { ...fields, Token: token }, { bearer: '' })).toEqual(expired);
      // As long as a real user token but never issued. It is answered like no token at all, so the
      // caller cannot tell the two apart.
      expect(await post(server.url, p, { ...fields, Token: token }, { bearer: 'B'.repeat(43) })).toEqual(
        expired,
      );

      // A session of its own for each endpoint, so that expiring it leaves the shared one
      // untouched.
      const old = await userToken(server.url, 'viewer', DEMO_PASSWORD);
      await server.db
        .updateTable('user_token')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', createHash('sha256').update(old).digest('hex'))
        .execute();
      // A change made past the server reaches its session cache only through a revocation.
      dropRevoked({ tokenHash: createHash('sha256').update(old).digest('hex') });
      expect(await post(server.url, p, { ...fields, Token: token }, { bearer: old })).toEqual(expired);
    },
  );
});

describe('POST /pm/v1/meeting/tip', () => {
  // The en-CA locale writes YYYY-MM-DD, the form stored as meeting_date. The zone is named because
  // the day in Shanghai can be ahead of the day of the machine running the tests.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const [y, m] = today.split('-').map(Number);
  // The last day before a month begins, worked out in UTC so that no clock change shortens a day.
  // dayBefore(2026, 3) gives 2026-02-28 and dayBefore(2026, 1) gives 2025-12-31.
  const dayBefore = (year: number, month: number) => {
    const d = new Date(Date.UTC(year, month - 1, 1) - 86400000);
    return d.toISOString().slice(0, 10);
  };
  // For May, floor(4 / 3) * 3 + 1 is 4, so the quarter starts on 04-01; padStart keeps the two
  // digits that the stored dates have.
  const firstOfQuarter = `${y}-${String(Math.floor((m - 1) / 3) * 3 + 1).padStart(2, '0')}-01`;
  const beforeMonth = dayBefore(y, m);
  const beforeQuarter = dayBefore(y, Math.floor((m - 1) / 3) * 3 + 1);
  // 31 December of the year before in the first half-year, 30 June in the second.
  const beforeHalf = dayBefore(y, m <= 6 ? 1 : 7);
  const beforeYear = `${y - 1}-12-31`;

  // A record outside its period lies on the very day before the period starts, and the lecture
  // lies on the first day of its quarter, so a bound that is off by one day changes a count.
  const fixture: [string, string, string][] = [
    // kind, org, meeting date
    ['PartyCommittee', ORG_CODES.firstBranch, today],
    ['PartyCommittee', ORG_CODES.firstBranch, today],
    ['PartyCommittee', ORG_CODES.firstBranch, beforeMonth],
    ['PartyMember', ORG_CODES.firstBranch, today],
    ['PartyMember', ORG_CODES.firstBranch, beforeQuarter],
    ['PartyLecture', ORG_CODES.firstBranch, firstOfQuarter],
    ['OrgLife', ORG_CODES.firstBranch, today],
    ['OrgLife', ORG_CODES.firstBranch, beforeHalf],
    ['DemocraticLife', ORG_CODES.firstBranch, today],
    ['DemocraticAppraise', ORG_CODES.firstBranch, beforeYear],
    ['Talk', ORG_CODES.firstBranch, today],
    // other organisations never count
    ['PartyGroup', ORG_CODES.secondBranch, today],
    ['PartyGroup', ORG_CODES.cityCommittee, today],
  ];

  beforeAll(async () => {
    // The server starts with records of its own, which would add to the counts expected below.
    await server.db.deleteFrom('meeting').execute();
    await server.db
      .insertInto('meeting')
      .values(
        fixture.map(([kind, org, date]) => ({
          guid: randomUUID(),
          family: 'three',
          kind,
          org_code: org,
          meeting_date: date,
          post_time: Date.now(),
          data: '{}',
          created_by: null,
        })),
      )
      .execute();
  });

  it('counts the records of the organisation itself in each kind’s current period', async () => {
    const answer = await post(
      server.url,
      TIP,
      { Token: token, OrgCode: ORG_CODES.firstBranch },
      { bearer: secretary },
    );
    expect(answer.StateCode).toBe(200);
    // Committee meetings count two of three, since the third falls before this month; member
    // meetings and organisation life each lose the record before their quarter or half-year, and
    // last year's appraisal leaves 0. Talk has a record but no field here, and toEqual would fail
    // on an extra one.
    expect(answer.EntityT).toEqual({
      partyMemberCount: 1,
      partyCommitteeCount: 2,
      partyGroupCount: 0,
      partyLectureCount: 1,
      democraticLifeCount: 1,
      orgLlifeCount: 1,
      democraticAppraiseCount: 0,
    });
  });

  it('lets a user ask for a lower level, never for another branch or an upper level', async () => {
    // The shared session belongs to a single branch with nothing below it to ask for, so a user of
    // a higher level is needed.
    const county = await userToken(server.url, 'county', DEMO_PASSWORD);
    const lower = await post(
      server.url,
      TIP,
      { Token: token, OrgCode: ORG_CODES.countyFirstBranch },
      { bearer: county },
    );
    expect(lower.StateCode).toBe(200);
    // These pass the check of the code's form and are refused for permission. '5301010' is a
    // branch code cut by one digit: sharing a beginning with the user's own code gives no right to
    // it.
    for (const org of [ORG_CODES.secondBranch, ORG_CODES.cityCommittee, '5301010', '']) {
      const answer = await post(server.url, TIP, { Token: token, OrgCode: org }, { bearer: secretary });
      expect(answer, org).toEqual({ StateCode: 1005, StateInfo: '无权访问该组织' });
    }
    // Quotes and the LIKE wildcards % and _ are turned away for their form, with 1002 instead of
    // 1005, so they never get as far as the comparison of organisations.
    for (const org of ["53010101' or '1'='1", '53010101%', '53010101_']) {
      const answer = await post(server.url, TIP, { Token: token, OrgCode: org }, { bearer: secretary });
      expect(answer, org).toEqual({ StateCode: 1002, StateInfo: '请求参数有误' });
    }
  });
});

// Shanghai is eight hours ahead of UTC, so 15:59:59Z is the last second of a day there and
// 16:00:00Z the first of the next. In New York 02:00Z on 1 January is still the evening of 31
// December, which moves all four periods into 2025.
describe('reminder periods', () => {
  // instant, zone, then the month, quarter, half-year and year that contain it there
  it.each([
    ['2026-03-31T15:59:59Z', 'Asia/Shanghai', '2026-03', ['01', '03'], ['01', '06'], '2026'],
    ['2026-03-31T16:00:00Z', 'Asia/Shanghai', '2026-04', ['04', '06'], ['01', '06'], '2026'],
    ['2026-06-30T15:59:59Z', 'Asia/Shanghai', '2026-06', ['04', '06'], ['01', '06'], '2026'],
    ['2026-06-30T16:00:00Z', 'Asia/Shanghai', '2026-07', ['07', '09'], ['07', '12'], '2026'],
    ['2025-12-31T16:00:00Z', 'Asia/Shanghai', '2026-01', ['01', '03'], ['01', '06'], '2026'],
    ['2026-01-01T02:00:00Z', 'America/New_York', '2025-12', ['10', '12'], ['07', '12'], '2025'],
  ])('%s in %s falls in %s', (instant, zone, month, [qFrom, qTo], [hFrom, hTo], year) => {
    // Each range ends on day 31 even where the month is shorter, as in 2026-06-31. That is no real
    // date, but as text it sorts after every day of the month, which is enough for an upper bound.
    expect(periodsAt(new Date(instant), zone)).toEqual({
      month: [`${month}-01`, `${month}-31`],
      quarter: [`${year}-${qFrom}-01`, `${year}-${qTo}-31`],
      half: [`${year}-${hFrom}-01`, `${year}-${hTo}-31`],
      year: [`${year}-01-01`, `${year}-12-31`],
    });
  });
});

describe('POST /pm/v1/edit/user/password', () => {
  it('checks the old password and the rules, then replaces it and keeps only the asking session', async () => {
    // Signed in before the asking session; the change has to end this one and spare the other.
    const other = await userToken(server.url, 'partial', DEMO_PASSWORD);
    const current = await login(server.url, 'partial', DEMO_PASSWORD);
    const guid = current.EntityT.Guid as string;
    // Sends the change for the user's own guid from the asking session, unless a case passes
    // another bearer.
    const change = (fields: Record<string, unknown>, bearer = current.Token as string) =>
      post(server.url, PASSWORD, { Token: token, UserGuid: guid, ...fields }, { bearer });

    expect(await change({ oldPassword: 'wrong-old1', newPassword: 'abc12345' })).toEqual({
      StateCode: 1012,
      StateInfo: '原密码错误',
    });
    const rules: [string, string][] = [
      ['ab12', '输入的密码不能小于6位数！'],
      // six UTF-16 units but four characters: counted as the client counts
      ['😀😀1a', '输入的密码不能小于6位数！'],
      ['abc 12345', '密码不能包含空格!'],
      ['12345678', '密码不能全部是数字!'],
      ['abcdefgh', '密码不能全部是字母!'],
      [server.settings.defaultPassword, '密码不能是初始密码!'],
    ];
    // The old password is right each time, so only the rule can refuse. It also shows that no
    // attempt took effect: after an accepted one the next round would fail with 1012 instead.
    for (const [newPassword, info] of rules) {
      expect(await change({ oldPassword: DEMO_PASSWORD, newPassword })).toEqual({
        StateCode: 1002,
        StateInfo: info,
      });
    }
    // another user's session may not change this user's password
    const viewer = await userToken(server.url, 'viewer', DEMO_PASSWORD);
    // The guid and old password are right and the session is live, but it belongs to someone else:
    // knowing the password is not enough.
    expect((await change({ oldPassword: DEMO_PASSWORD, newPassword: 'abc12345' }, viewer)).StateCode).toBe(
      1005,
    );

    const tip = (bearer: string) =>
      post(server.url, TIP, { Token: token, OrgCode: ORG_CODES.fourthBranch }, { bearer });
    // the other session in use just before the change, so that the server holds it in memory
    expect((await tip(other)).StateCode).toBe(200);
    // Six characters, exactly the minimum. It has no digit, so the rules refuse only passwords
    // made wholly of digits or wholly of letters and do not ask for both.
    expect(await change({ oldPassword: DEMO_PASSWORD, newPassword: '密码abc!' })).toMatchObject({
      StateCode: 200,
    });
    // refused on the very next request
    expect((await tip(other)).StateCode).toBe(1003);
    // The asking session outlives its own password change, so the user need not sign in again.
    expect((await tip(current.Token)).StateCode).toBe(200);
    // A wrong password is 1010 at sign-in but 1012 as the old password of a change.
    expect((await login(server.url, 'partial', DEMO_PASSWORD)).StateCode).toBe(1010);
    expect((await login(server.url, 'partial', '密码abc!')).StateCode).toBe(200);
  });
});

describe('POST /pm/v1/logout', () => {
  it("ends the bearer session at once, keeps the user's others, and never fails for a gone token", async () => {
    // Two sessions of one user, to tell ending one session from ending the user's sessions.
    const entry = await login(server.url, 'viewer', DEMO_PASSWORD);
    const ending = entry.Token as string;
    const other = await userToken(server.url, 'viewer', DEMO_PASSWORD);
    const tip = (bearer: string) =>
      post(server.url, TIP, { Token: token, OrgCode: entry.EntityT.OrgCode as string }, { bearer });
    // Leaving out the bearer sends a sign-out with no session; the second argument replaces the
    // fixed token.
    const logout = (bearer?: string, fixed = token) => post(server.url, LOGOUT, { Token: fixed }, { bearer });

    // a wrong fixed token ends nothing
    expect((await logout(ending, 'wrong')).StateCode).toBe(1003);
    // in use just before, so that the server holds the session in memory
    expect((await tip(ending)).StateCode).toBe(200);
    expect(await logout(ending)).toMatchObject({ StateCode: 200 });
    // refused on the very next request
    expect((await tip(ending)).StateCode).toBe(1003);
    expect((await tip(other)).StateCode).toBe(200);
    const rows = await server.db.selectFrom('user_token').select('token_hash').execute();
    // The row is gone from the table and not merely marked as ended, so the refusal would also
    // hold after a restart.
    expect(rows.map((r) => r.token_hash)).not.toContain(createHash('sha256').update(ending).digest('hex'));

    // already gone, never issued, or no session at all: still success
    for (const bearer of [ending, 'never-issued', undefined]) {
      expect((await logout(bearer)).StateCode).toBe(200);
    }
    // Repeating the sign-out with a gone, unknown or absent token must not fall back to ending
    // another session of the user.
    expect((await tip(other)).StateCode).toBe(200);
  });
});

describe('update service', () => {
  // The fields are spread last, so a case can replace the token or the package name; json chooses
  // how the body is sent.
  const check = (fields: Record<string, unknown>, json = false) =>
    post(
      server.url,
      UPDATE,
      {
        Token: server.settings.checkUpdateToken,
        RegionId: '53',
        PackageName: 'com.example.branchrecords',
        ...fields,
      },
      { json },
    );

  // The release on offer is number 13: 12 is behind it, 13 is level and 14 ahead. A code that is
  // no usable number gets the offer, and so does the twenty-digit one, though as a plain number it
  // would be far above 13.
  it.each([
    ['12', true],
    ['13', false],
    ['14', false],
    ['', true],
    ['abc', true],
    ['99999999999999999999', true],
  ])('VersionCode %j gives IsUpgrade %s', async (versionCode, expected) => {
    const answer = await check({ VersionCode: versionCode });
    expect(answer.StateCode).toBe(200);
    expect(answer.ApkEntity[0].IsUpgrade).toBe(expected);
  });

  it('answers the newer release with a download whose bytes match the announced digest', async () => {
    // Here the version code goes as a number in a JSON body, where the cases above send text.
    const answer = await check({ VersionCode: 12 }, true);
    const entity = answer.ApkEntity[0];
    expect(entity).toMatchObject({ IsUpgrade: true, VersionName: '1.1.8', VersionCode: 13 });
    // The address is built on the origin the request came to, so the client downloads from the
    // server it asked.
    expect(entity.AppUrl).toBe(`${server.url}/download/branch-records-1.1.8.apk`);
    const res = await fetch(entity.AppUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="branch-records-1.1.8.apk"');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A refusal would be a few bytes of JSON, so the size tells a real package from an error body
    // before the digest is compared.
    expect(bytes.length).toBeGreaterThan(2048);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(entity.Sha256);
  });

  it('offers the built client nothing when no newer demo release is asked for', async () => {
    // The shared server offers the newer release, so the default can be seen only on a server
    // started without that setting.
    const plain = await startServer();
    try {
      const answer = await post(plain.url, UPDATE, {
        Token: plain.settings.checkUpdateToken,
        RegionId: '53',
        PackageName: 'com.example.branchrecords',
        VersionCode: '12',
      });
      // The announced release equals the client's own number, 12, so there is nothing to upgrade
      // to, and the store lookup below must name the same version.
      expect(answer.ApkEntity[0]).toMatchObject({ IsUpgrade: false, VersionName: '1.1.7', VersionCode: 12 });
      const lookup = (await (await fetch(`${plain.url}/lookup?id=${plain.settings.appStoreId}`)).json()) as {
        results: { version: string }[];
      };
      expect(lookup.results[0].version).toBe('1.1.7');
    } finally {
      await plain.close();
    }
    expect(loadSettings({}).demoRelease).toBe('current');
    expect(loadSettings({ DEMO_RELEASE: 'newer' }).demoRelease).toBe('newer');
    // Only the known words are taken: a version number stops the start with an error that names
    // the setting, instead of falling back to the default.
    expect(() => loadSettings({ DEMO_RELEASE: '1.1.9' })).toThrow(/DEMO_RELEASE/);
  });

  it('offers nothing for another package and refuses a wrong token', async () => {
    // Version 1 would be offered an upgrade under the right package name, so the name alone
    // decides here.
    expect((await check({ PackageName: 'com.example.other', VersionCode: '1' })).ApkEntity[0].IsUpgrade).toBe(
      false,
    );
    // The token of the other endpoints is valid there but not here: the update service has its
    // own.
    expect(await check({ Token: server.settings.token, VersionCode: '1' })).toEqual({
      StateCode: 1003,
      StateInfo: '令牌无效',
    });
  });

  it('serves only files named in the release table', async () => {
    // The file really lies in the releases directory, so a 404 for it can come only from the table
    // and not from its absence.
    fs.writeFileSync(path.join(server.settings.releasesDir, 'unlisted.apk'), 'not a release');
    // The slashes and backslashes are percent-encoded because fetch would otherwise fold the ..
    // parts away before sending, and the server would never see them. The name with %00 begins
    // like a listed release but must not match it.
    for (const name of [
      'unlisted.apk',
      '..%2Fapp.db',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      'branch-records-1.1.8.apk%00.txt',
      '..%5C..%5Capp.db',
    ]) {
      const res = await fetch(`${server.url}/download/${name}`);
      expect(res.status, name).toBe(404);
      expect(await res.text()).not.toContain('not a release');
    }
  });
});

describe('run-time settings and shell', () => {
  it('reads DEFAULT_CENTER once at start, and refuses to start on one that is not a place', () => {
    expect(loadSettings({}).defaultCenter).toEqual({ lng: 102.712251, lat: 25.040609 });
    // Spaces around either number are accepted.
    expect(loadSettings({ DEFAULT_CENTER: ' 116.397, 39.909 ' }).defaultCenter).toEqual({
      lng: 116.397,
      lat: 39.909,
    });
    // One number, three numbers, words, a missing latitude, a longitude above 180, a latitude
    // below -90 and an infinite value. The message repeats the text as given, so whoever set it
    // can find it.
    for (const bad of [
      '116.397',
      '116.397,39.909,0',
      'east,north',
      '116.397,',
      '181,0',
      '0,-91',
      'Infinity,0',
    ]) {
      expect(() => loadSettings({ DEFAULT_CENTER: bad }), bad).toThrow(
        `Setting DEFAULT_CENTER must be "longitude,latitude" in degrees, got "${bad}"`,
      );
    }
  });

  it('serves /config.json from the settings and the request origin', async () => {
    const res = await fetch(server.url + '/config.json');
    const config = (await res.json()) as Record<string, string>;
    // toMatchObject leaves room for further fields; those listed are the ones checked by value.
    // The three service addresses follow the address the server was reached at.
    expect(config).toMatchObject({
      apiBaseUrl: server.url,
      updateUrl: `${server.url}/getApkData.action`,
      token: 'brc7Hq2xT9mW4pZ',
      checkUpdateToken: 'upd3Kx8Qm2Vn6R',
      defaultPassword: 'a123456',
      appStoreId: '1000000001',
      mapServiceUrl: `${server.url}/map/v1`,
      region: '530100',
      defaultCenter: { lng: 102.712251, lat: 25.040609 },
      packageName: 'com.example.branchrecords',
      splashMs: 3000,
      forceOs: '',
    });
    expect(config.token).toHaveLength(15);
    expect(config.checkUpdateToken).toHaveLength(14);
    expect(config.mapKey).toMatch(/^[0-9a-f]{32}$/);
    // The lookup names 1.1.8 because this server was started with the newer release. The id is
    // text in the settings but a number in trackId.
    const lookup = await (await fetch(`${config.appStoreLookupUrl}?id=${config.appStoreId}`)).json();
    expect(lookup).toEqual({ resultCount: 1, results: [{ trackId: 1000000001, version: '1.1.8' }] });
    // An unknown id is an empty result and not an error.
    expect(await (await fetch(`${config.appStoreLookupUrl}?id=42`)).json()).toEqual({
      resultCount: 0,
      results: [],
    });
  });

  it('hands out PUBLIC_URL when it is set', async () => {
    // The requests still go to the local address; only the addresses handed out change, in the
    // configuration and in the sign-in answer alike.
    const other = await startServer({ settings: { publicUrl: 'https://records.example.org' } });
    try {
      const config = (await (await fetch(other.url + '/config.json')).json()) as Record<string, string>;
      expect(config.apiBaseUrl).toBe('https://records.example.org');
      const answer = await login(other.url, 'secretary', DEMO_PASSWORD);
      expect(answer.EntityT.SystemUrlEntityList).toEqual([
        { appapiurl: 'https://records.example.org', psnsapiurl: 'https://records.example.org' },
      ]);
    } finally {
      await other.close();
    }
  });

  it('serves the built client with its index page at / and long-lived hashed assets', async () => {
    // A small build of one page and one asset, since the caching rules depend on where a file
    // lies.
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-dist-'));
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const other = await startServer({ settings: { staticDir } });
    try {
      const page = await fetch(other.url + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
      // The page keeps its name from build to build, so it must be checked again each time or a
      // browser would go on asking for old assets. An asset with a hash in its name changes name
      // with its content and may be kept.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      const asset = await fetch(other.url + '/assets/index-abc123.js');
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // the API and the envelope for unknown paths are unchanged beside the files
      expect(await (await fetch(other.url + '/assets/missing.js')).json()).toEqual({
        StateCode: 1004,
        StateInfo: '接口不存在',
      });
      expect((await login(other.url, 'secretary', DEMO_PASSWORD)).StateCode).toBe(200);
    } finally {
      await other.close();
      // Only after the server has closed, so that it is not still serving from the directory.
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });

  it('answers an unknown route with the envelope and sends the security headers', async () => {
    // rawPost gives the response itself, so the status and the headers can be checked beside the
    // body.
    const res = await rawPost(server.url, '/pm/v1/no/such/thing?format=json', { Token: token });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ StateCode: 1004, StateInfo: '接口不存在' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("img-src 'self' data: blob:");
  });

  // Each address has an escape that cannot be decoded: a bare %, %zz, or a UTF-8 character cut
  // short in %E0%A4%A. Decoding fails before a route handles the request, so the answer is 1002
  // and not the 1004 of an unknown route.
  it.each([
    ['POST', '/pm/v1/login%'],
    ['POST', '/pm/v1/get/partymeeting/list%zz?format=json'],
    ['GET', '/uploads/%E0%A4%A'],
    ['GET', '/download/%zz'],
  ])('answers %s of an undecodable address %s with the envelope', async (method, address) => {
    const res = await fetch(server.url + address, { method });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ StateCode: 1002, StateInfo: '请求参数有误' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a failure inside the server with the generic text and no details', async () => {
    // break the database under the running server: the login's first query fails
    await server.db.schema.alterTable('login_throttle').renameTo('login_throttle_gone').execute();
    try {
      // The fixed token is right, so the request gets past that check and reaches the query that
      // fails.
      const res = await rawPost(server.url, '/pm/v1/login', { Token: token, LoginName: 'x', PassWord: 'y' });
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(JSON.parse(text)).toEqual({ StateCode: 1500, StateInfo: '抱歉，当前服务繁忙，请稍后再试' });
      // Looks for the traces an error usually leaves: the table's name, the "at " of a stack line,
      // the word Error and the database engine.
      expect(text).not.toMatch(/login_throttle|at |Error|sqlite|postgres/i);
    } finally {
      // In finally, so the table gets its name back even when an assertion fails; sign-ins on this
      // shared server need it.
      await server.db.schema.alterTable('login_throttle_gone').renameTo('login_throttle').execute();
    }
  });
});
