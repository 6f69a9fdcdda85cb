import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { compareJaneSpell, pinyinKeys, sortMembers, withPinyinKeys } from '../../src/common/pinyin-keys';
import type { BranchRecord, CachedMember, CallbackResult } from '../../src/common/records';
import type { ScreenContext } from '../../src/common/context';
import { createPinyinLoader } from '../../src/platform/pinyin';
import type { Pinyin } from '../../src/platform/types';
import { createTestPlatform, testSettings, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import { recordingFetch, type SentRequest } from '../support/fetch';
import { signIn } from './wire';
import type { Revalidation } from '../../src/common/stores/directory';
import { lookAlikeHints } from '../../src/common/look-alike';
import type { Settings } from '../../src/platform/types';

const BUSY = '抱歉，当前服务繁忙，请稍后再试';

const getOrg = (ctx: ScreenContext) => new Promise<CallbackResult<BranchRecord>>((r) => ctx.org.getOrg(r));
const getParty = (ctx: ScreenContext) =>
  new Promise<CallbackResult<CachedMember[]>>((r) => ctx.party.getParty(r));
const revalidate = <T>(store: { revalidate(cb: (o: Revalidation<T>) => void): void }) =>
  new Promise<Revalidation<T>>((r) => store.revalidate(r));

describe('pinyin keys', () => {
  let converter: Pinyin;
  beforeAll(async () => {
    converter = await createPinyinLoader()();
  });

  it.each([
    ['张三', 'Z', 'ZS', 'ZhangSan'],
    ['Anna', 'A', 'A', 'Anna'],
    ['★★', '#', '#', '#'],
    ['★张三', '#', '#ZS', '#ZhangSan'],
    ['王2号', 'W', 'W#H', 'Wang#Hao'],
    // polyphonic characters read as surnames at the head of a name
    ['单田芳', 'S', 'STF', 'ShanTianFang'],
    ['曾志伟', 'Z', 'ZZW', 'ZengZhiWei'],
    ['', '#', '#', '#'],
  ])('%j gives group %s, initials %s, spelling %s', (name, PinYinGroup, JaneSpell, PinYin) => {
    expect(withPinyinKeys({ TrueName: name, Id: 1 }, (t) => converter.convert(t))).toEqual({
      TrueName: name,
      Id: 1,
      PinYinGroup,
      JaneSpell,
      PinYin,
    });
  });

  it('capitalises only the first character of each element', () => {
    expect(pinyinKeys(['mcDonald', 'li'])).toEqual({
      PinYinGroup: 'M',
      JaneSpell: 'ML',
      PinYin: 'McDonaldLi',
    });
  });

  it('sorts by initials with "#" ahead of the letters', () => {
    const names = ['ZS', 'A', '#ZS', 'LW', '#', 'AB', 'L'];
    const sorted = sortMembers(names.map((JaneSpell) => ({ JaneSpell })));
    expect(sorted.map((m) => m.JaneSpell)).toEqual(['#', '#ZS', 'A', 'AB', 'L', 'LW', 'ZS']);
    expect(compareJaneSpell({ JaneSpell: '#' }, { JaneSpell: 'A' })).toBeLessThan(0);
  });

  it('sorts an initial outside A–Z beside its base letter, not after Z', () => {
    // code point order would put "É" (U+00C9) and "Ö" behind "Z"
    const names = ['Z', 'ÉL', 'F', 'E', 'EB', 'Ö', 'P', 'O'];
    const sorted = sortMembers(names.map((JaneSpell) => ({ JaneSpell })));
    expect(sorted.map((m) => m.JaneSpell)).toEqual(['E', 'EB', 'ÉL', 'F', 'O', 'Ö', 'P', 'Z']);
  });
});

describe('branch and member caches against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  async function signedInScreen(loginName = 'secretary', settings: Partial<Settings> = {}) {
    const rec = recordingFetch();
    const tp = createTestPlatform({ settings: testSettings(server.url, settings), fetch: rec.fetch });
    const { ctx } = openScreen(tp, 'ui/login', 'login');
    const user = await signIn(ctx, loginName, 'dj2026ok');
    rec.sent.length = 0;
    return {
      tp,
      user,
      sent: rec.sent,
      form: () => openScreen(tp, 'ui/meeting/form_party_meeting', `f${Math.random()}`).ctx,
    };
  }

  it('fetches the branch once, then serves it from memory and from storage until removed', async () => {
    const { tp, user, sent, form } = await signedInScreen();
    const first = form();
    const answer = await getOrg(first);
    expect(answer.code).toBe(200);
    const branch = answer.msg as BranchRecord;
    expect(branch).toMatchObject({
      Guid: expect.any(String),
      OrganizCode: user.OrgCode,
      GloabId: expect.any(String),
    });
    expect(JSON.parse(tp.storage.data.get('org_info')!)).toEqual(branch);

    expect(await getOrg(first)).toEqual({ code: 200, msg: branch });
    tp.storage.data.delete('org_info'); // the memory copy alone serves this screen now
    expect(await getOrg(first)).toEqual({ code: 200, msg: branch });
    expect(sent).toHaveLength(1);

    first.org.removeOrg();
    const second = form();
    expect(await getOrg(second)).toEqual({ code: 200, msg: branch });
    expect(await getOrg(form())).toEqual({ code: 200, msg: branch }); // from storage
    expect(sent).toHaveLength(2);
  });

  it('asks for one page of 1000 members with the user token, enriches, sorts and caches them', async () => {
    const { tp, user, sent, form } = await signedInScreen();
    const ctx = form();
    // a form asks for both at once; the answers may come in any order
    const [org, party] = await Promise.all([getOrg(ctx), getParty(ctx)]);
    expect(org.code).toBe(200);
    expect(party.code).toBe(200);
    const members = party.msg as CachedMember[];
    expect(members.length).toBeGreaterThan(100);
    expect(members.length).toBeLessThanOrEqual(1000);

    const memberRequest = sent.find((r: SentRequest) => r.url.includes('/partymeber/list'))!;
    expect(Object.fromEntries(new URLSearchParams(memberRequest.body))).toEqual({
      Token: user.Token,
      IsNext: '1',
      KyeWord: '',
      PageIndex: '1',
      PageSize: '1000',
    });

    for (const m of members) {
      expect(m.PinYinGroup).toMatch(/^([A-Z]|#)$/);
      expect(m.JaneSpell.charAt(0)).toBe(m.PinYinGroup);
    }
    const keys = members.map((m) => m.JaneSpell);
    expect(keys).toEqual([...keys].sort(new Intl.Collator('en').compare));
    // stored in the enriched, sorted form; the next screen reads it without asking
    expect(JSON.parse(tp.storage.data.get('party_info')!)).toEqual(members);
    const before = sent.length;
    expect(await getParty(form())).toEqual({ code: 200, msg: members });
    expect(sent).toHaveLength(before);

    // removal before a login: the next screen fetches again
    ctx.party.removeParty();
    ctx.org.removeOrg();
    expect(tp.storage.data.has('party_info')).toBe(false);
    expect(tp.storage.data.has('org_info')).toBe(false);
    expect((await getParty(form())).code).toBe(200);
    expect(sent).toHaveLength(before + 1);
  });

  it('revalidates kept directories with their validators: 304 when unchanged, the new list when changed', async () => {
    const { tp, sent, form } = await signedInScreen();
    const ctx = form();
    const [, party] = await Promise.all([getOrg(ctx), getParty(ctx)]);
    const members = party.msg as CachedMember[];
    const orgTag = JSON.parse(tp.storage.data.get('org_info_tag')!) as string;
    const partyTag = JSON.parse(tp.storage.data.get('party_info_tag')!) as string;
    expect([orgTag, partyTag]).toEqual([expect.stringMatching(/^W\//), expect.stringMatching(/^W\//)]);

    sent.length = 0;
    const next = form();
    expect(await revalidate(next.party)).toEqual({ state: 'unchanged' });
    expect(await revalidate(next.org)).toEqual({ state: 'unchanged' });
    expect(sent.map((r) => r.headers['if-none-match'])).toEqual([partyTag, orgTag]);
    expect(await getParty(next)).toEqual({ code: 200, msg: members });

    // a member renamed on the server: the whole list comes, kept with its new validator
    const renamed = members[0];
    await server.db
      .updateTable('member')
      .set({ true_name: '新名字' })
      .where('guid', '=', renamed.Guid!)
      .execute();
    try {
      const changed = await revalidate<CachedMember[]>(form().party);
      expect(changed.state).toBe('changed');
      const list = (changed as { value: CachedMember[] }).value;
      expect(list.find((m) => m.Guid === renamed.Guid)).toMatchObject({
        TrueName: '新名字',
        PinYinGroup: 'X',
      });
      expect(JSON.parse(tp.storage.data.get('party_info')!)).toEqual(list);
      expect(JSON.parse(tp.storage.data.get('party_info_tag')!)).not.toBe(partyTag);
    } finally {
      await server.db
        .updateTable('member')
        .set({ true_name: renamed.TrueName! })
        .where('guid', '=', renamed.Guid!)
        .execute();
    }

    // nothing kept: a plain request, whose answer is kept
    ctx.party.removeParty();
    sent.length = 0;
    expect((await revalidate(form().party)).state).toBe('changed');
    expect(sent[0].headers['if-none-match']).toBeUndefined();
    expect(tp.storage.data.has('party_info_tag')).toBe(true);
  });

  it('where the back end offers them, keeps the look-alikes’ mobile tails on the list, which then tells them apart', async () => {
    const { tp, sent, form } = await signedInScreen('secretary', { memberTails: true });
    const members = (await getParty(form())).msg as CachedMember[];
    expect(sent.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/pm/v1/get/partymeber/list',
      '/pm/v1/get/partymeber/tails',
    ]);
    const times = new Map<string, number>();
    for (const m of members) times.set(m.TrueName!, (times.get(m.TrueName!) ?? 0) + 1);
    const tailed = members.filter((m) => m.MobileTail !== undefined);
    expect(tailed.length).toBeGreaterThan(1);
    expect(tailed.every((m) => times.get(m.TrueName!)! > 1 && /^\d{4}$/.test(m.MobileTail!))).toBe(true);
    expect(JSON.parse(tp.storage.data.get('party_info')!)).toEqual(members);
    // two of one name without a position: told apart by the digits
    const [a, b] = members.filter((m) => m.TrueName === '张伟');
    expect(
      lookAlikeHints([
        { ...a, PositionName: '' },
        { ...b, PositionName: '' },
      ]),
    ).toEqual([`尾号${a.MobileTail}`, `尾号${b.MobileTail}`]);
  });

  it("passes a refused answer's code and text on and stores nothing", async () => {
    const { tp, user, form } = await signedInScreen();
    // an expired or foreign token: the server refuses with an envelope of its own
    tp.storage.data.set('user_info', JSON.stringify({ ...user, Password: undefined, Token: 'not-a-token' }));
    const ctx = form();
    const [org, party] = await Promise.all([getOrg(ctx), getParty(ctx)]);
    for (const answer of [org, party]) {
      expect(answer.code).not.toBe(200);
      expect(answer.code).not.toBe(1009);
      expect(typeof answer.msg).toBe('string');
      expect(answer.msg).not.toBe('');
    }
    expect(tp.storage.data.has('org_info')).toBe(false);
    expect(tp.storage.data.has('party_info')).toBe(false);
  });
});

describe('branch and member caches: failures and odd answers', () => {
  let stub: http.Server;
  let stubUrl = '';
  const answers: Record<string, string> = {};

  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      const body = answers[req.url ?? ''];
      if (body === undefined) res.writeHead(503).end('down');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    stub.closeAllConnections();
    await new Promise((resolve) => stub.close(resolve));
  });

  function platformWithUser(): TestPlatform {
    const tp = createTestPlatform({ settings: testSettings(stubUrl) });
    const { ctx } = openScreen(tp, 'ui/login', 'login');
    ctx.user.saveUser({
      Guid: 'user-guid-1',
      Token: 'user-token',
      SystemUrlEntityList: [{ appapiurl: stubUrl, psnsapiurl: stubUrl }],
    });
    return tp;
  }
  const screen = (tp: TestPlatform) => openScreen(tp, 'ui/meeting/form_org_meeting', `f${Math.random()}`).ctx;

  it('keeps the member list without tails when their request fails', async () => {
    const tp = createTestPlatform({ settings: testSettings(stubUrl, { memberTails: true }) });
    const { ctx } = openScreen(tp, 'ui/login', 'login');
    ctx.user.saveUser({
      Guid: 'user-guid-1',
      Token: 'user-token',
      SystemUrlEntityList: [{ appapiurl: stubUrl, psnsapiurl: stubUrl }],
    });
    answers['/pm/v1/get/partymeber/list?format=json'] = JSON.stringify({
      StateCode: 200,
      EntityListT: [
        { Guid: 'g1', TrueName: '张伟' },
        { Guid: 'g2', TrueName: '张伟' },
      ],
    });
    // the tails' address answers 503 (the stub knows nothing of it)
    const party = await getParty(screen(tp));
    expect(party.code).toBe(200);
    expect((party.msg as CachedMember[]).map((m) => [m.Guid, m.MobileTail])).toEqual([
      ['g1', undefined],
      ['g2', undefined],
    ]);
    expect(tp.storage.data.has('party_info')).toBe(true);
  });

  it('caches an empty member list and reads it back as []', async () => {
    answers['/pm/v1/get/partymeber/list?format=json'] = JSON.stringify({ StateCode: 200, EntityListT: [] });
    const tp = platformWithUser();
    expect(await getParty(screen(tp))).toEqual({ code: 200, msg: [] });
    expect(tp.storage.data.get('party_info')).toBe('[]');
    delete answers['/pm/v1/get/partymeber/list?format=json'];
    expect(await getParty(screen(tp))).toEqual({ code: 200, msg: [] });
  });

  it('answers 1009 with the busy text when no usable answer arrives, and stores nothing', async () => {
    const tp = platformWithUser();
    expect(await getOrg(screen(tp))).toEqual({ code: 1009, msg: BUSY });
    expect(await getParty(screen(tp))).toEqual({ code: 1009, msg: BUSY });
    expect(tp.storage.data.has('org_info')).toBe(false);
    expect(tp.storage.data.has('party_info')).toBe(false);
  });

  it('passes a branch answer with another StateCode on as that code and text', async () => {
    answers['/pm/v1/get/organiz/id?format=json'] = JSON.stringify({
      StateCode: 1004,
      StateInfo: '未找到所属组织',
    });
    const tp = platformWithUser();
    expect(await getOrg(screen(tp))).toEqual({ code: 1004, msg: '未找到所属组织' });
    delete answers['/pm/v1/get/organiz/id?format=json'];
  });

  it('answers "未知错误" without a user record or for unreadable stored text, then fetches afresh', async () => {
    const bare = createTestPlatform({ settings: testSettings(stubUrl) });
    expect(await getOrg(screen(bare))).toEqual({ code: 1009, msg: '未知错误' });
    expect(await getParty(screen(bare))).toEqual({ code: 1009, msg: '未知错误' });

    const tp = platformWithUser();
    tp.storage.data.set('org_info', '{"Guid":');
    tp.storage.data.set('party_info', '{"not":"a list"}');
    expect(await getOrg(screen(tp))).toEqual({ code: 1009, msg: '未知错误' });
    expect(await getParty(screen(tp))).toEqual({ code: 1009, msg: '未知错误' });

    answers['/pm/v1/get/organiz/id?format=json'] = JSON.stringify({
      StateCode: 200,
      EntityT: { Guid: 'g1' },
    });
    expect(await getOrg(screen(tp))).toEqual({ code: 200, msg: { Guid: 'g1' } });
    delete answers['/pm/v1/get/organiz/id?format=json'];
  });

  it('drops the result of a screen that closed before it arrived', async () => {
    answers['/pm/v1/get/partymeber/list?format=json'] = JSON.stringify({
      StateCode: 200,
      EntityListT: [{ Guid: 'm1', TrueName: '张三' }],
    });
    const tp = platformWithUser();
    tp.storage.data.set('org_info', JSON.stringify({ Guid: 'g' }));
    const got: string[] = [];
    const cached = openScreen(tp, 'ui/meeting/form_org_meeting', 'closes-at-once');
    cached.ctx.org.getOrg(() => got.push('org'));
    cached.win.close();
    // the member list has arrived and its names are still being read when the screen goes
    const batch = tp.pinyinAll;
    let closeScreen = () => {};
    tp.pinyinAll = (texts) => {
      closeScreen();
      return batch(texts);
    };
    const fetched = openScreen(tp, 'ui/meeting/form_party_meeting', 'closes-while-enriching');
    closeScreen = () => fetched.win.close();
    fetched.ctx.party.getParty(() => got.push('party'));
    await waitFor(() => tp.storage.data.has('party_info'));
    // a live screen still gets the cached list, delivered after the two results that were dropped
    expect(await getParty(screen(tp))).toMatchObject({ code: 200 });
    expect(got).toEqual([]);
    delete answers['/pm/v1/get/partymeber/list?format=json'];
  });

  it('calls back once even when the callback throws', async () => {
    const tp = platformWithUser();
    tp.storage.data.set('org_info', JSON.stringify({ Guid: 'g' }));
    let calls = 0;
    screen(tp).org.getOrg(() => {
      calls++;
      throw new Error('form bug');
    });
    await waitFor(() => calls > 0);
    await settle();
    expect(calls).toBe(1);
  });
});
