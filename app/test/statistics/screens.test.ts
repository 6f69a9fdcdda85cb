// The statistics screens against the real server and the seeded county: the overview's tabs,
// periods and pie, the detail's groups, the organisation picker's walk down and search, and the
// refusals a user outside a subtree meets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/common/context';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import type { ChartArea, Params } from '../../src/platform/types';
import { createStatisticsDetailModel } from '../../src/ui/statistics/statistics_detail';
import {
  createStatisticsIndexModel,
  type StatisticsIndexModel,
} from '../../src/ui/statistics/statistics_index';
import { createStatisticsSelOrgModel } from '../../src/ui/statistics/statistics_sel_org';
import { REDRAW_DELAY_MS } from '../../src/ui/statistics/xchart';
import { DEMO_PASSWORD, startServer, type TestServer } from '../../../server/test/helpers';
import { STATS_CODES, STREET_BRANCHES } from '../../../server/src/seed/stats-tree';
import { signIn } from '../shell/helpers';
import { recordPlatform, type SentRequest } from '../support/fetch';
import { openScreen, settle, waitFor } from '../support/screen';

/**
 * One server and its seeded data serve all the tests here. Each test signs in on a platform of its
 * own, so windows, dialogs and recorded requests do not mix.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The server is still undefined if startServer failed, and the clean-up should not add a second
  // error to that one.
  await server?.close();
});

/**
 * One area per tab, numbered as onSelTabNav numbers them: 0 month, 1 quarter, 2 year. areaTab
 * reads the number back to tell which tab a recorded chart belongs to.
 */
const AREAS = [0, 1, 2].map((i) => ({ tab: i }) as unknown as ChartArea);
const areaTab = (area: ChartArea) => (area as unknown as { tab: number }).tab;

/**
 * The sent array keeps growing while a test runs, so a reference taken at the start also shows
 * later requests. settled is a function because a copied number would stay at its first value.
 */
interface Signed {
  tp: TestPlatform;
  sent: SentRequest[];
  /** requests answered or failed so far */
  settled(): number;
}

async function signedIn(user = 'county'): Promise<Signed> {
  const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, token: server.settings.token } });
  await signIn(tp, user, DEMO_PASSWORD);
  // Attached after the sign-in, so the record begins with the requests of the screen under test.
  const record = recordPlatform(tp);
  return { tp, sent: record.sent, settled: record.settled };
}

/**
 * Builds the model but leaves initView to the test, which can first change the platform or queue
 * answers. Without params the overview shows the signed-in user's own organisation.
 */
function overview(
  { tp }: Signed,
  params: Params = {},
  id = 'statistics_index',
): { model: StatisticsIndexModel; ctx: ScreenContext } {
  const { ctx } = openScreen(tp, 'ui/statistics/statistics_index', id, params);
  const model = createStatisticsIndexModel(ctx, { chartArea: (i) => AREAS[i] });
  return { model, ctx };
}

/**
 * Narrows the record to the statistics requests, so that counts and positions in the tests are not
 * shifted by other calls.
 */
const comps = (sent: SentRequest[]) => sent.filter((s) => s.path === '/pm/v1/stats/comp');
/** waits until the screen has drawn its n-th chart (a draw follows its rows after a delay) */
const drawn = (tp: TestPlatform, n: number) => waitFor(() => tp.charts.charts.length >= n);
/**
 * Returns at once if the tab already holds rows. It therefore tells of a new answer only where the
 * earlier rows were cleared when the new period was picked.
 */
const loaded = (model: StatisticsIndexModel, suffix: 'M' | 'Q' | 'Y') =>
  waitFor(() => model.state[`resData${suffix}`].length > 0);

describe('the overview', () => {
  it('loads the month at start, the quarter once when first chosen, and redraws the month from its rows', async () => {
    const signed = await signedIn();
    const { tp, sent } = signed;
    const { model } = overview(signed);
    model.initView();
    expect(model.state.ready).toBe(true);
    expect(model.state.currentOrg.name).toBe('郑海涛');
    await loaded(model, 'M');
    await drawn(tp, 1);
    const month = tp.charts.live();
    expect(month.map((c) => areaTab(c.area))).toEqual([0]);
    expect(month[0].last()?.slices.map((s) => s.color)).toEqual(['#2f4554', '#61a0a8']);
    // Summed from the model's rows rather than written down, since the month's counts depend on
    // the seed and the day of the run.
    const total = model.state.resDataM.reduce((n, r) => n + r.value, 0);
    expect(month[0].last()?.title.text).toBe(`填报总数:${total}`);

    model.onSelTabNav(1);
    await loaded(model, 'Q');
    await drawn(tp, 2);
    // Going back to the month must draw a third chart without a third request, which the two
    // DataType values below confirm.
    model.onSelTabNav(0);
    await drawn(tp, 3);
    expect(comps(sent).map((s) => s.fields.DataType)).toEqual(['month', 'season']);
    const m = new Date().getMonth() + 1;
    // The quarter follows from the month by rounding up: month 7 gives 7 / 3 = 2.33, so quarter 3.
    // Form fields are text, hence the String calls.
    expect(comps(sent).map((s) => s.fields.DataValue)).toEqual([String(m), String(Math.ceil(m / 3))]);
    expect(comps(sent)[0].fields).toMatchObject({
      OrgCode: '530102',
      RegionId: '530102',
      Token: server.settings.token,
    });
    // one chart at a time: the month's again, the others disposed
    expect(tp.charts.live().map((c) => areaTab(c.area))).toEqual([0]);
    expect(tp.charts.charts.map((c) => areaTab(c.area))).toEqual([0, 1, 0]);
    // The first month chart is disposed by now but still keeps its last options, so the redraw can
    // be compared with it in full.
    expect(tp.charts.live()[0].last()).toEqual(month[0].last());
  });

  it('reloads a tab for a period picked, and leaves it alone when the picker is cancelled', async () => {
    const signed = await signedIn();
    const { model } = overview(signed);
    const { dialogs } = signed.tp;
    model.initView();
    await loaded(model, 'M');
    model.onSelTabNav(2);
    await loaded(model, 'Y');
    const year = new Date().getFullYear();
    expect(model.state.yearData).toEqual({ text: String(year), value: year });

    // The answer is queued before the picker opens. The options run down from the current year, so
    // index 1 is last year.
    dialogs.answerOption(1);
    await model.onSelYearVal();
    expect(model.state.yearData).toEqual({ text: String(year - 1), value: year - 1 });
    // The tab shows its message again as soon as the pick is taken, before the rows for the new
    // year arrive.
    expect(model.state.isShowCodeY).toBe(true);
    await loaded(model, 'Y');
    expect(model.state.resDataY.map((r) => r.name)).toEqual([
      '民主生活会',
      '组织生活会',
      '谈心谈话',
      '民主评议党员会',
    ]);
    // the street committee's 120 branches all held their organisation life last year
    expect(model.state.resDataY[1].goal).toBeGreaterThanOrEqual(STREET_BRANCHES);

    // The picker answers with text such as 2024-01. The label keeps it whole, while the value sent
    // to the server is the plain number 1.
    dialogs.answerDate(`${year}-01`);
    await model.onSelMonthVal();
    expect(model.state.monthData).toEqual({ text: `${year}-01`, value: 1 });
    // Options count from 0 and quarters from 1, so index 3 is the fourth quarter.
    dialogs.answerOption(3);
    await model.onSelQuarterVal();
    expect(model.state.quarterData).toEqual({ text: '四季度', value: 4 });

    // the pickers opened preset to the tab's period, the month's held to the label's year
    const opened = dialogs.log.filter((e) => e.kind === 'date' || e.kind === 'option');
    expect(opened[0].option).toMatchObject({ index: 0 });
    expect(opened[0].option?.options).toHaveLength(50);
    expect(opened[0].option?.options.slice(0, 2)).toEqual([String(year), String(year - 1)]);
    // The date picker needs the month with two digits, unlike the request, which sends it
    // unpadded.
    const m = String(new Date().getMonth() + 1).padStart(2, '0');
    expect(opened[1].date).toEqual({
      mode: 'year-month',
      value: `${year}-${m}`,
      min: `${year}-01`,
      max: `${year}-12`,
    });
    // The preset index is the quarter less one: in August 8 / 3 rounds up to 3, so index 2 is
    // chosen.
    expect(opened[2].option).toEqual({
      options: ['一季度', '二季度', '三季度', '四季度'],
      index: Math.ceil((new Date().getMonth() + 1) / 3) - 1,
    });

    const before = signed.sent.length;
    // No answer is queued for these two, so both pickers end as cancelled. The settle below gives
    // a request sent by mistake time to show up in the record.
    await model.onSelYearVal();
    await model.onSelMonthVal();
    await settle();
    expect(signed.sent.length).toBe(before);
    // The last three requests belong to the three picks, in the order they were made; the
    // cancelled pickers added none.
    expect(
      comps(signed.sent)
        .map((s) => `${s.fields.DataType}:${s.fields.DataValue}`)
        .slice(-3),
    ).toEqual([`year:${year - 1}`, 'month:1', 'season:4']);
  });

  it('shows the answer to the latest request when an earlier one arrives after it', async () => {
    const signed = await signedIn();
    const inner = signed.tp.fetch;
    // the answer for last year is held back until the one for two years ago is shown
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let handedOver: () => void = () => undefined;
    const lateHandedOver = new Promise<void>((resolve) => (handedOver = resolve));
    const year = new Date().getFullYear();
    // Wraps the recording fetch instead of replacing it, so held requests are still recorded and
    // do reach the server; only the handing over of the answer waits.
    signed.tp.fetch = async (input, init) => {
      const res = await inner(input, init);
      // Months run from 1 to 12 and quarters from 1 to 4, so a DataValue that is a year can only
      // come from the year tab.
      if (!String(init?.body).includes(`DataValue=${year - 1}`)) return res;
      // read whole while held, so once handed over it reaches the screen within a few turns
      const text = await res.text();
      await held;
      handedOver();
      // A response body can be read once only, so the text already taken out has to go into a new
      // Response with the same status.
      return new Response(text, { status: res.status });
    };
    const { model } = overview(signed);
    model.initView();
    await loaded(model, 'M');
    model.onSelTabNav(2);
    await loaded(model, 'Y');
    const thisYear = model.state.resDataY.map((r) => r.value);
    // The two answers are used in the order they were queued. Both indexes count back from the
    // current year, so the picks are last year and then the year before it.
    signed.tp.dialogs.answerOption(1).answerOption(2);
    await model.onSelYearVal();
    await model.onSelYearVal();
    // Last year's answer is still held, so the rows seen here can only come from the second
    // request.
    await loaded(model, 'Y');
    release();
    await lateHandedOver;
    // Gives the late answer time to overwrite the rows, if the screen were to let it; reading them
    // straight away would prove nothing.
    await settle();
    const twoYearsAgo = model.state.resDataY.map((r) => r.value);
    expect(model.state.yearData.value).toBe(year - 2);
    expect(
      comps(signed.sent)
        .map((c) => c.fields.DataValue)
        .slice(-2),
    ).toEqual([`${year - 1}`, `${year - 2}`]);
    // nothing was seeded two years back
    expect(twoYearsAgo).toEqual([0, 0, 0, 0]);
    // This year has counts above zero, so the zeros above cannot be rows left over from the first
    // load.
    expect(thisYear.some((n) => n > 0)).toBe(true);
  });

  it('opened for another organisation, shows its name and asks for its code', async () => {
    const signed = await signedIn();
    const { model } = overview(
      signed,
      { org_name: '东湖区教育工委', org_code: STATS_CODES.education, region_id: '530102' },
      `chart_${STATS_CODES.education}`,
    );
    model.initView();
    await loaded(model, 'M');
    // Name, code and region come from the window's params and take the place of the signed-in
    // user's own organisation.
    expect(model.state.currentOrg).toEqual({
      name: '东湖区教育工委',
      orgCode: STATS_CODES.education,
      regionId: '530102',
    });
    expect(comps(signed.sent)[0].fields.OrgCode).toBe(STATS_CODES.education);
    // five branches below the education committee
    expect(model.state.resDataM.map((r) => r.target)).toEqual([5, 5]);
  });

  it('shows the refusal for an organisation outside the user’s subtree, and retries when the tab is chosen', async () => {
    const signed = await signedIn();
    const { model } = overview(signed, { org_name: '第一党支部', org_code: '53010101', region_id: '530100' });
    model.initView();
    // Waits for the loading text to go rather than for rows, because a refusal brings none.
    await waitFor(() => model.state.codeMsgM !== '信息正在努力加载中...');
    expect([model.state.isShowCodeM, model.state.codeMsgM, model.state.resDataM]).toEqual([
      true,
      '无权访问该组织',
      [],
    ]);
    // Choosing a tab that holds rows only redraws it, but one left empty by a refusal asks again,
    // hence the two requests counted below.
    model.onSelTabNav(0);
    // The loading text is back before anything is awaited, so the wait that follows cannot be met
    // by the first refusal's message.
    expect(model.state.codeMsgM).toBe('信息正在努力加载中...');
    await waitFor(() => model.state.codeMsgM === '无权访问该组织');
    expect(comps(signed.sent)).toHaveLength(2);
    // no draw may follow a refusal: one would have come REDRAW_DELAY_MS after the answer
    await settle(REDRAW_DELAY_MS + 20);
    expect(signed.tp.charts.charts).toHaveLength(0);
  });

  it('shows the busy text when the service cannot be reached', async () => {
    const signed = await signedIn();
    // Replaced only after the sign-in, which needs the server. This is a failed connection rather
    // than a refusal, so there is no server text to show and the screen uses its own.
    signed.tp.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const { model } = overview(signed);
    model.initView();
    await waitFor(() => model.state.codeMsgM === '抱歉，当前服务繁忙，请稍后再试');
    expect(model.state.resDataM).toEqual([]);
  });

  it('opens the picker and the detail for the organisation shown', async () => {
    const signed = await signedIn();
    const { model } = overview(signed);
    model.initView();
    // Neither call waits for the month's rows: the organisation and the chosen periods are all
    // that the two windows are given.
    model.toSelOrg();
    model.toDetail('season', 2);
    const year = new Date().getFullYear();
    // The picker's window id contains the organisation's code, so pickers for different
    // organisations are separate windows. The detail below has one fixed id.
    const picker = signed.tp.windows.get('sel_530102');
    expect([picker?.page, picker?.params]).toEqual([
      'ui/statistics/statistics_sel_org',
      { org_name: '郑海涛', org_code: '530102', region_id: '530102' },
    ]);
    expect(signed.tp.windows.get('statistics_detail')?.params).toEqual({
      org_name: '郑海涛',
      org_code: '530102',
      region_id: '530102',
      type_cls: 'season',
      type_val: 2,
      period: `${year}年${model.state.quarterData.text}`,
    });
  });
});

describe('the detail', () => {
  // Starts the load but does not wait for it, because the sign that it is done differs: rows for a
  // committee, totals for a branch, a toast for a refusal.
  function detail(signed: Signed, orgCode: string, typeCls: string, typeVal: number) {
    const { ctx } = openScreen(signed.tp, 'ui/statistics/statistics_detail', 'statistics_detail', {
      org_name: '',
      org_code: orgCode,
      region_id: '530102',
      type_cls: typeCls,
      type_val: typeVal,
    });
    const model = createStatisticsDetailModel(ctx);
    model.initView();
    return model;
  }

  it('shows exactly the month’s two groups, with the totals and one row per lower organisation', async () => {
    const signed = await signedIn();
    const m = new Date().getMonth() + 1;
    const model = detail(signed, '530102', 'month', m);
    await waitFor(() => model.state.resData2.length > 0);
    const groups = model.groups.value;
    expect(groups.map((g) => g.caption)).toEqual(['支部委员会', '党小组会']);
    // These numbers, not positions in the array, are what onToggleGroup takes and what state.open
    // holds, so opening the second group means passing 3.
    expect(groups.map((g) => g.list)).toEqual([2, 3]);
    expect(groups[0].rows.map((r) => r.name)).toContain('东湖区街道工委');
    expect(groups[0].rows.find((r) => r.name === '东湖区街道工委')?.target).toBe(STREET_BRANCHES);
    // The group's total has to agree with its rows, so a lower organisation that is missing or
    // counted twice would show here.
    expect(groups[0].target).toBe(groups[0].rows.reduce((n, r) => n + r.target, 0));
    expect(model.state.open).toEqual([]);
    model.onToggleGroup(3);
    expect(model.state.open).toEqual([3]);
    expect(signed.sent.at(-1)?.fields).toMatchObject({
      OrgCode: '530102',
      DataType: 'month',
      DataValue: String(m),
    });
  });

  it('a year shows its four groups; a branch’s detail has its totals and no rows', async () => {
    const signed = await signedIn();
    const year = new Date().getFullYear();
    // The code ends in a branch below the street committee. Last year is used because its records
    // are complete whatever the day of the run.
    const model = detail(signed, `${STATS_CODES.street}002`, 'year', year - 1);
    // opened without the overview's name of the period, the value alone names it
    expect(model.state.period).toBe(`${year - 1}年`);
    // A branch has no lower organisations, so a wait for rows would never end. The totals arriving
    // mark the answer.
    await waitFor(() => Object.keys(model.state.retTotal).length > 0);
    expect(model.groups.value.map((g) => [g.caption, g.value, g.target, g.rows.length])).toEqual([
      ['民主生活会', 1, 1, 0],
      ['组织生活会', 1, 1, 0],
      ['谈心谈话', 1, 1, 0],
      ['民主评议党员会', 1, 1, 0],
    ]);
  });

  it('a refusal toasts its text and leaves the groups at 0/0 without rows', async () => {
    // This user may not see the county's organisation, so the server refuses the request.
    const signed = await signedIn('secretary');
    const model = detail(signed, '530102', 'season', 1);
    await waitFor(() => signed.tp.dialogs.messages('toast').length > 0);
    expect(signed.tp.dialogs.messages('toast')).toEqual(['无权访问该组织']);
    // The two captions follow from the period type, not from the answer, so the groups are there
    // even after a refusal.
    expect(model.groups.value.map((g) => [g.caption, g.value, g.target, g.rows.length])).toEqual([
      ['支部党员大会', 0, 0, 0],
      ['党课', 0, 0, 0],
    ]);
  });
});

describe('the organisation picker', () => {
  // Opens a picker on a given organisation and starts its first load. Calling it twice with the
  // same code, as one test does, shows that level a second time on the same platform.
  function picker(signed: Signed, name: string, code: string) {
    const { ctx } = openScreen(signed.tp, 'ui/statistics/statistics_sel_org', `sel_${code}`, {
      org_name: name,
      org_code: code,
      region_id: '530102',
    });
    const model = createStatisticsSelOrgModel(ctx);
    model.initView();
    return model;
  }

  it('goes down a level, stays put on a leaf, and opens a leaf’s overview', async () => {
    const signed = await signedIn();
    const model = picker(signed, '郑海涛', '530102');
    await waitFor(() => model.state.resData.length > 0);
    expect(signed.tp.dialogs.lastWaiting()).toMatchObject({ title: '加载中...', closed: true });
    const street = model.state.resData.find((o) => o.name === '东湖区街道工委')!;
    expect(street).toEqual({
      name: '东湖区街道工委',
      code: STATS_CODES.street,
      RegionId: '530102',
      isParent: true,
    });

    // Typed but never searched for: going down a level must neither send this text nor clear it.
    model.state.keyWord = '春城';
    model.onNextLevel(street.isParent, street.name, street.code, street.RegionId);
    // Waits for the organisation to change, not for rows, since the county's rows are still in the
    // list until the new level arrives. Both change together, so the length can be checked at
    // once.
    await waitFor(() => model.state.currentOrg.orgCode === STATS_CODES.street);
    expect(model.state.resData).toHaveLength(STREET_BRANCHES);
    // the search text stays, unapplied
    expect([model.state.keyWord, signed.sent.at(-1)?.fields.KeyWord]).toEqual(['春城', '']);

    // a leaf's name opens its overview, as its 统计 button does; the picker stays where it was
    const leaf = model.state.resData[1];
    const requests = signed.sent.length;
    // The same call as for the street committee; isParent being false is what makes it open a
    // window instead of loading a level.
    model.onNextLevel(leaf.isParent, leaf.name, leaf.code, leaf.RegionId);
    await settle();
    expect(signed.tp.dialogs.messages('toast')).toEqual([]);
    expect([signed.sent.length, model.state.currentOrg.orgCode]).toEqual([requests, STATS_CODES.street]);
    const chart = signed.tp.windows.get(`chart_${leaf.code}`);
    expect([chart?.page, chart?.params]).toEqual([
      'ui/statistics/statistics_index',
      { org_name: leaf.name, org_code: leaf.code, region_id: '530102' },
    ]);
    expect(signed.tp.windows.get(`sel_530102`)?.closed).toBe(false);
  });

  it('a level shown before opens at once from the device, revalidated behind it with a 304', async () => {
    const signed = await signedIn();
    const first = picker(signed, '郑海涛', '530102');
    await waitFor(() => first.state.resData.length > 0);
    // A copy, so that a later change to the first picker's list cannot alter what the second is
    // compared with.
    const shown = first.state.resData.slice();
    const waitings = signed.tp.dialogs.waitings.length;
    const sent = signed.sent.length;

    const again = picker(signed, '郑海涛', '530102');
    await waitFor(() => again.state.resData.length > 0);
    expect(again.state.resData).toEqual(shown);
    // no waiting dialog over a kept level; its request carries the validator and changes nothing
    expect(signed.tp.dialogs.waitings.length).toBe(waitings);
    // Exactly one more request: the kept level is shown first and still checked against the
    // server.
    await waitFor(() => signed.sent.length === sent + 1);
    expect(signed.sent.at(-1)?.headers['if-none-match']).toMatch(/^W\//);
    // the 304 has been handled once its request has answered
    await waitFor(() => signed.settled() === signed.sent.length);
    // The answer being counted does not mean the screen has dealt with it, so a few more turns
    // pass before the list is compared again.
    await settle();
    expect(again.state.resData).toEqual(shown);
    expect(signed.tp.dialogs.messages('toast')).toEqual([]);
  });

  it('a rejected search empties the list, a later one fills it again', async () => {
    const signed = await signedIn();
    const model = picker(signed, '东湖区街道工委', STATS_CODES.street);
    await waitFor(() => model.state.resData.length > 0);

    // At 51 characters the text is longer than the server accepts, so this is a refused request
    // and not a search without hits.
    model.state.keyWord = '支'.repeat(51);
    model.onSearch();
    await waitFor(() => signed.tp.dialogs.messages('toast').length > 0);
    expect(signed.tp.dialogs.messages('toast')).toEqual(['请求参数有误']);
    // A refusal clears the rows of the level shown before, whereas a request that gets no answer
    // keeps them, as the last test checks.
    expect([model.state.resData, model.state.emptyHint]).toEqual([[], '没有找到组织']);

    // Two Latin letters find the names by the pinyin initials of 春城 (chun cheng).
    model.state.keyWord = 'cc';
    model.onSearch();
    await waitFor(() => model.state.resData.length > 0);
    expect(model.state.resData.map((o) => o.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `春城社区第${i + 1}党支部`),
    );
    // One dialog for the first load and one for each search, all closed, including the one whose
    // search was refused.
    expect(signed.tp.dialogs.waitings.map((w) => [w.title, w.closed])).toEqual([
      ['加载中...', true],
      ['搜索中...', true],
      ['搜索中...', true],
    ]);
  });

  it('says why a list is empty: no hits for a search, no level below a branch', async () => {
    const signed = await signedIn();
    const model = picker(signed, '东湖区街道工委', STATS_CODES.street);
    await waitFor(() => model.state.resData.length > 0);
    // The hint is already set while the list has rows; it follows the last request, a level or a
    // search, not the length of the list.
    expect(model.state.emptyHint).toBe('暂无下级组织');
    model.state.keyWord = '没有这个组织';
    model.onSearch();
    await waitFor(() => model.state.resData.length === 0);
    expect(model.state.emptyHint).toBe('没有找到组织');

    const leaf = picker(signed, '春城社区第1党支部', `${STATS_CODES.street}001`);
    // This list is empty before and after the answer, so the closing of the waiting dialog marks
    // the end of the load.
    await waitFor(() => signed.tp.dialogs.openWaitings().length === 0);
    expect([leaf.state.resData, leaf.state.emptyHint]).toEqual([[], '暂无下级组织']);
  });

  it('a refused start keeps the list empty; no answer at all changes nothing', async () => {
    const refused = await signedIn('secretary');
    const model = picker(refused, '郑海涛', '530102');
    await waitFor(() => refused.tp.dialogs.messages('toast').length > 0);
    expect(refused.tp.dialogs.messages('toast')).toEqual(['无权访问该组织']);
    expect(model.state.resData).toEqual([]);

    const signed = await signedIn();
    // A flag instead of a fetch that fails from the start: the first level has to load, so that
    // there is something to keep.
    let broken = false;
    const inner = signed.tp.fetch;
    signed.tp.fetch = (input, init) =>
      broken ? Promise.reject(new TypeError('Failed to fetch')) : inner(input, init);
    const own = picker(signed, '郑海涛', '530102');
    await waitFor(() => own.state.resData.length > 0);
    const before = [...own.state.resData];
    broken = true;
    own.state.keyWord = '春城';
    own.onSearch();
    const street = before.find((o) => o.isParent)!;
    // Sent while the search is still under way, so two requests fail and each shows its own toast.
    own.onNextLevel(true, street.name, street.code, street.RegionId);
    await waitFor(() => signed.tp.dialogs.messages('toast').length === 2);
    expect(signed.tp.dialogs.messages('toast')).toEqual([
      '抱歉，当前服务繁忙，请稍后再试',
      '抱歉，当前服务繁忙，请稍后再试',
    ]);
    // The organisation must not move before its level has arrived, or the picker would name one
    // organisation and list another's branches.
    expect([own.state.resData, own.state.currentOrg.orgCode]).toEqual([before, '530102']);
    expect(signed.tp.dialogs.openWaitings()).toEqual([]);
  });
});
