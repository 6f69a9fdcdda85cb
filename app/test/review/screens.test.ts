// The review screens through their models, against a stand-in back end that answers the
// review endpoints by path: what is asked, what is shown, and that a back end without them
// gets today's screens with no review request and no review entry.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHomeModel } from '../../src/ui/home/home';
import { createMyModel } from '../../src/ui/my/my';
import { createListModel } from '../../src/ui/meeting/list/list';
import { createRecordReview } from '../../src/ui/review/record_review';
import { createReviewListModel } from '../../src/ui/review/review_list';
import { reviewRowsOf } from '../../src/ui/review/wire';
import { createStatisticsDetailModel } from '../../src/ui/statistics/statistics_detail';
import { kindByKey } from '../../src/common/kinds';
import { NO_DATAS } from '../../src/common/hints';
import { recordPlatform } from '../support/fetch';
import { openScreen, waitFor } from '../support/screen';
import { openList, STAND_IN_USER } from '../meeting/support';
import { createScreenContext } from '../../src/common/context';
import { createStatisticsSelOrgModel } from '../../src/ui/statistics/statistics_sel_org';
import { jsonStandIn, reviewPlatform, type JsonStandIn } from './support';
import { REVIEW_CODES, REVIEW_LIST_DEPTH, REVIEW_TEXTS } from '../../../contract/review';

/**
 * Each test fills a table of handlers keyed by request path, opens screens on a test platform
 * pointed at one shared local back end, and drives the models as a user would. Requests are
 * recorded by that back end, so a test can check both what a screen shows and exactly what it
 * asked for, in order. Handlers and recorded requests are shared state, cleared after each test.
 * Answers to dialogs are queued before the action that raises them, and results that depend on a
 * request are awaited through the model's state.
 */
const P = (name: string) => `/pm/v1/review/${name}`;
/**
 * The rest is spread last, so a caller could also replace StateCode or StateInfo.
 */
const ok = (rest: Record<string, unknown> = {}) => ({ StateCode: 200, StateInfo: '成功', ...rest });

/** n review rows r<start>… */
const rows = (n: number, start = 1) =>
  Array.from({ length: n }, (_, i) => ({
    Guid: `r${start + i}`,
    Kind: 'PartyCommittee',
    Title: `支委会${start + i}`,
    MeetingDate: '2026-03-01',
    PostTime: '2026-03-01 10:00',
    OrgCode: '530102001001',
    OrgName: '第一党支部',
    Status: 'pending',
    Version: 1,
  }));

type Handler = (body: Record<string, unknown>) => unknown;
let handlers: Record<string, Handler> = {};
let back: JsonStandIn;

beforeAll(async () => {
  // The table is looked up when a request arrives, not when the server starts, so a test may
  // assign a new one at any time. A path with no handler gives undefined.
  back = await jsonStandIn((path, body) => handlers[path]?.(body));
});
afterAll(() => back.close());
afterEach(() => {
  handlers = {};
  // The array belongs to the back end, so it is emptied in place. Left over requests would shift
  // the indexes and counts that later tests check.
  back.requests.length = 0;
});

const reviewRequests = () => back.requests.filter((r) => r.path.startsWith('/pm/v1/review/'));

describe('without review on the back end', () => {
  it('home, my, the lists, the details and the statistics ask nothing of it and offer nothing', async () => {
    handlers = {
      '/pm/v1/meeting/tip': () => ok({ EntityT: {} }),
      '/pm/v1/get/partymeeting/list': () =>
        ok({ EntityListT: [{ Guid: 'g1', MeetingTitle: 'x' }], TotalCount: 1 }),
      '/pm/v1/get/party/talk/list': () => ok({ EntityListT: [{ Guid: 't1', OrgName: 'x' }], TotalCount: 1 }),
    };
    const tp = reviewPlatform(back.url, false);
    // Recording starts before any screen is opened, so that the comparison of sent with settled
    // further down covers the requests of all of them.
    const sends = recordPlatform(tp);
    const home = createHomeModel(openScreen(tp, 'ui/home', 'home').ctx);
    home.initView();
    const my = createMyModel(openScreen(tp, 'ui/my', 'my').ctx);
    my.initView();
    const list = createListModel(openList(tp, 'PartyCommittee').ctx, 'PartyCommittee');
    list.initView();
    const talks = createListModel(openList(tp, 'Talk').ctx, 'Talk');
    talks.initView();
    await waitFor(() => list.state.rows.length === 1 && talks.state.rows.length === 1);
    const detail = openScreen(tp, 'ui/meeting/detail_committee_meeting', 'detail_committee_meeting', {
      news_id: 'g1',
    });
    const review = createRecordReview(detail.ctx, kindByKey('PartyCommittee')!, 'g1', {
      reloadRecord: () => {},
    });
    review.initView();
    const stats = createStatisticsDetailModel(
      openScreen(tp, 'ui/statistics/statistics_detail', 'sd', {}).ctx,
    );
    // a talk row still opens nothing (its detail needs the review endpoints), nor a statistics row
    const before = tp.windows.list().length;
    // The windows are counted after the screens above have been opened, so only these two taps
    // could change the number.
    talks.onOpen(talks.state.rows[0]);
    stats.onOpenRow(2, { name: '一支部', code: '5301', value: 0, target: 1 });
    // every request the screens made has had its answer, so one they made on it would be seen
    await waitFor(() => sends.settled() === sends.sent.length);

    expect(tp.windows.list().length).toBe(before);
    expect(reviewRequests()).toEqual([]);
    expect(home.review.state.reviewer).toBe(false);
    expect(my.review.state.reviewer).toBe(false);
    expect(review.state.phase).toBe('off');
    expect(list.labels.offered).toBe(false);
    expect(stats.rowsOpen).toBe(false);
    expect(tp.notifications.created.map((n) => n.message)).not.toContain(expect.stringMatching(/退回/));
  });
});

describe('status labels of a branch list', () => {
  it('asks once per page with that page’s Guids and shows what came back', async () => {
    // The argument is the first number on the page: page(1) gives g1 to g15 and page(16) gives g16
    // to g30.
    const page = (from: number) =>
      Array.from({ length: 15 }, (_, i) => ({ Guid: `g${from + i}`, MeetingTitle: `会${from + i}` }));
    handlers = {
      '/pm/v1/get/partymeeting/list': (b) =>
        ok({ EntityListT: Number(b.PageIndex) === 1 ? page(1) : page(16), TotalCount: 30 }),
      // The status depends on the position within one request, not on the Guid. The first two
      // Guids of each request get a known status and the others an unknown one, so g16 and g17 are
      // labelled only if the second page is asked about separately.
      [P('status')]: (b) =>
        ok({
          EntityListT: (b.Guids as string[]).map((g, i) => ({
            Guid: g,
            Status: i === 0 ? 'returned' : i === 1 ? 'approved' : 'nonsense',
            Version: 1,
          })),
        }),
    };
    const tp = reviewPlatform(back.url, true);
    const model = createListModel(openList(tp, 'PartyCommittee').ctx, 'PartyCommittee');
    model.initView();
    // The first page's labels are awaited before paging on, which fixes the order of the two
    // status requests compared below.
    await waitFor(() => model.labels.statuses.g1 === 'returned');
    model.more();
    await waitFor(() => model.labels.statuses.g16 === 'returned');
    const asked = back.to(P('status')).map((b) => b.Guids);
    expect(asked).toEqual([page(1).map((r) => r.Guid), page(16).map((r) => r.Guid)]);
    // The labels of g1 and g2 are still there after the second page: new labels are added to the
    // earlier ones and do not replace them.
    expect(model.labels.statuses).toMatchObject({
      g1: 'returned',
      g2: 'approved',
      g16: 'returned',
      g17: 'approved',
    });
    // a status this client does not know shows no label rather than a wrong one
    expect(model.labels.statuses.g3).toBeUndefined();
  });

  it('shows why a delete was refused, and a talk row opens its detail', async () => {
    // Counts the calls so that the first delete gets a general failure and the second gets the
    // lock.
    let deletes = 0;
    handlers = {
      '/pm/v1/get/party/talk/list': () =>
        ok({ EntityListT: [{ Guid: 't1', OrgName: '一支部' }], TotalCount: 1 }),
      '/pm/v1/del/party/talk': () =>
        deletes++ === 0
          ? { StateCode: 500, StateInfo: '服务异常' }
          : { StateCode: REVIEW_CODES.LOCKED, StateInfo: REVIEW_TEXTS.LOCKED_DELETE },
      [P('status')]: () => ok({ EntityListT: [{ Guid: 't1', Status: 'approved', Version: 1 }] }),
    };
    const tp = reviewPlatform(back.url, true);
    const model = createListModel(openList(tp, 'Talk').ctx, 'Talk');
    model.initView();
    await waitFor(() => model.labels.statuses.t1 === 'approved');
    // any other failure reads as before; the lock, which a retry cannot change, says so
    for (const n of [1, 2]) {
      // Each delete asks for confirmation again, so one answer is queued per round. Waiting for n
      // alerts finishes a round before the next begins.
      tp.dialogs.answerConfirm('确认');
      await model.onDelete(model.state.rows[0], () => {});
      await waitFor(() => tp.dialogs.messages('alert').length === n);
    }
    expect(tp.dialogs.messages('alert')).toEqual(['删除失败', '已通过的记录不能删除']);
    // Neither refusal may take the row off the list; it leaves only when a delete succeeds, and
    // the tap below still needs it.
    expect(model.state.rows).toHaveLength(1);
    model.onOpen(model.state.rows[0]);
    const win = tp.windows.get('detail_conversation_meeting');
    expect(win?.params).toEqual({ news_id: 't1' });
  });
});

describe('the review list', () => {
  it('ends at the depth the server pages to, saying so, and asks for no page past it', async () => {
    handlers = {
      // Row names follow from the page asked for: page 1 starts at r1, page 2 at (2 - 1) * 15 + 1
      // = r16.
      [P('list')]: (b) =>
        ok({ EntityListT: rows(15, (Number(b.PageIndex) - 1) * 15 + 1), TotalCount: 20_000 }),
    };
    const tp = reviewPlatform(back.url, true);
    const model = createReviewListModel(openScreen(tp, 'ui/review/review_list', 'review_list', {}).ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 15);
    expect(model.endText.value).toBe('没有更多了');
    // as if paged down to the last page that starts inside the depth
    const lastStart = Math.ceil(REVIEW_LIST_DEPTH / 15) * 15 - 15;
    // lastStart is the number of rows before the last page that begins inside the depth. With a
    // depth of 100, for example, it would be ceil(100 / 15) * 15 - 15 = 90, and the next page 90 /
    // 15 + 1 = 7. Replacing the rows is enough to jump there, because the model works out its next
    // page from the rows it holds.
    model.state.rows = reviewRowsOf(ok({ EntityListT: rows(lastStart) }));
    model.more();
    await waitFor(() => model.state.rows.length === lastStart + 15);
    // This call finds the next page beginning outside the depth, so it ends the list at once
    // without a request, and the end text changes from the usual one to the one about depth.
    model.more();
    expect(model.state.finished).toBe(true);
    expect(model.endText.value).toBe(REVIEW_TEXTS.TOO_DEEP);
    expect(back.to(P('list')).map((b) => b.PageIndex)).toEqual([1, lastStart / 15 + 1]);
  });

  it('pages 15 at a time with the filters, and a filter change starts again from page 1', async () => {
    handlers = {
      // Under the returned filter the answer carries a code other than 200, yet the list must
      // treat it as an empty result: the no-data hint is shown and failed stays false.
      [P('list')]: (b) =>
        b.Status === 'returned'
          ? { StateCode: 1001, StateInfo: '暂无数据' }
          : ok({ EntityListT: rows(15, (Number(b.PageIndex) - 1) * 15 + 1), TotalCount: 20 }),
    };
    const tp = reviewPlatform(back.url, true);
    const { ctx } = openScreen(tp, 'ui/review/review_list', 'review_list', {
      org_code: '530102001',
      org_name: '街道党工委',
      kind: 'PartyCommittee',
      year: 2026,
      period_type: 'month',
      period: 3,
    });
    const model = createReviewListModel(ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 15);
    // The chips are worded from the window's params: year 2026, month and 3 become 2026年3月, and a
    // status that was not passed reads as all statuses.
    expect(model.texts.value).toEqual({
      kind: '支部委员会',
      period: '2026年3月',
      status: '全部状态',
      org: '街道党工委',
    });
    model.more();
    // Page 2 comes back with 15 rows although the total is 20. The wait accepts 30 rows if they
    // are all kept or 20 if they are cut to the total, since this test is about the requests.
    await waitFor(() => model.state.rows.length === 20 || model.state.rows.length === 30);
    expect(back.to(P('list'))).toEqual([
      expect.objectContaining({
        PageIndex: 1,
        PageSize: 15,
        Kind: 'PartyCommittee',
        Year: 2026,
        PeriodType: 'month',
        Period: 3,
        OrgCode: '530102001',
      }),
      expect.objectContaining({ PageIndex: 2, PageSize: 15 }),
    ]);

    tp.dialogs.answerOption('已退回');
    await model.onPickStatus();
    await waitFor(() => model.state.hint === NO_DATAS && model.state.rows.length === 0);
    expect(model.state.failed).toBe(false);
    // Two pages had been loaded before the filter changed, so PageIndex 1 shows that paging was
    // reset and did not go on to page 3.
    expect(back.to(P('list')).at(-1)).toMatchObject({ PageIndex: 1, Status: 'returned' });
  });

  it("pages on through a keyword's total counted only as far as the next page, to its short last page", async () => {
    // pages 1–3 full, each total a lower bound just past the next page; page 4 holds the last 7
    handlers = {
      // The totals go 31, 46, 61 and then 52. The last one is smaller than the one before it, so
      // the list has to end at 52 rows although page 3 had promised at least 61.
      [P('list')]: (b) => {
        const n = Number(b.PageIndex);
        return n < 4
          ? ok({ EntityListT: rows(15, (n - 1) * 15 + 1), TotalCount: n * 15 + 16, TotalCapped: true })
          : ok({ EntityListT: rows(7, 46), TotalCount: 52 });
      },
    };
    const tp = reviewPlatform(back.url, true);
    const { ctx } = openScreen(tp, 'ui/review/review_list', 'review_list', { org_code: '530102001' });
    const model = createReviewListModel(ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 15);
    // Each round first checks that the list is still open, then loads one page. Waiting for
    // loading to clear as well means the next more() starts with no page under way.
    for (const shown of [30, 45, 52]) {
      expect(model.state.finished).toBe(false);
      model.more();
      await waitFor(() => model.state.rows.length === shown && !model.state.loading);
    }
    expect(model.state.finished).toBe(true);
    // Once finished is set, another call must send nothing, which the list of four page numbers
    // confirms.
    model.more();
    expect(back.to(P('list')).map((b) => b.PageIndex)).toEqual([1, 2, 3, 4]);
    expect(model.state.rows.at(-1)?.guid).toBe('r52');
  });

  it('the switch lists the organisations that filed nothing of the kind in the period', async () => {
    handlers = {
      [P('list')]: () => ok({ EntityListT: rows(1), TotalCount: 1 }),
      // The second entry has no code and is dropped, because one row is expected from two. Without
      // a code there would be no organisation to identify it by.
      [P('unfiled')]: () =>
        ok({ EntityListT: [{ OrgCode: '530102001002', OrgName: '第二党支部' }, { OrgName: 'no code' }] }),
    };
    const tp = reviewPlatform(back.url, true);
    const { ctx } = openScreen(tp, 'ui/review/review_list', 'review_list', {
      org_code: '530102001',
      kind: 'PartyGroup',
      year: 2026,
      period_type: 'quarter',
      period: 1,
    });
    const model = createReviewListModel(ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 1);
    // The switch is offered because the window came with one kind and a period; taking the kind
    // away further down withdraws it.
    expect(model.unfiledAvailable.value).toBe(true);
    model.onToggleUnfiled(true);
    await waitFor(() => model.state.unfiled.length === 1);
    expect(model.state.unfiled).toEqual([{ orgCode: '530102001002', orgName: '第二党支部' }]);
    // The kind goes out as an array here, whereas the list request sends a single Kind string.
    expect(back.to(P('unfiled'))).toEqual([
      expect.objectContaining({
        OrgCode: '530102001',
        Kinds: ['PartyGroup'],
        Year: 2026,
        PeriodType: 'quarter',
        Period: 1,
      }),
    ]);
    // without one kind there is nothing to ask about
    tp.dialogs.answerOption('全部类型');
    await model.onPickKind();
    // Removing the kind also turns the switch off, otherwise the list would stay on organisations
    // for a question that can no longer be asked. The records are then fetched afresh.
    expect(model.unfiledAvailable.value).toBe(false);
    expect(model.state.unfiledOn).toBe(false);
    // back to the records, asked without the kind
    await waitFor(() => back.to(P('list')).length === 2);
    // No kind is sent as an empty string, unlike the organisation, whose key is left out
    // altogether when it is cleared.
    expect(back.to(P('list'))[1]).toMatchObject({ Kind: '', Year: 2026 });
  });

  it('the organisation picker, opened to choose, hands the organisation back and the list asks for it', async () => {
    handlers = { [P('list')]: () => ok({ EntityListT: rows(1), TotalCount: 1 }) };
    const tp = reviewPlatform(back.url, true);
    const list = openScreen(tp, 'ui/review/review_list', 'review_list');
    const model = createReviewListModel(list.ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 1);
    model.onPickOrg();
    const picker = tp.windows.get('review_sel_org')!;
    // The list was opened without an organisation, so the picker starts from the signed-in user's
    // own.
    expect(picker.params).toMatchObject({ pick: 'review', org_code: STAND_IN_USER.OrgCode });
    // The picker's model is built on the very window the list opened, not on a new one, because
    // closing that window and handing the choice back to the list are what is checked.
    const sel = createStatisticsSelOrgModel(createScreenContext(tp, picker));
    expect(sel.picking).toBe(true);
    sel.onOpenChart('第二党支部', '530102001002', '530102');
    expect(picker.closed).toBe(true);
    // The picker closes at once, but the list's new request arrives later and has to be awaited.
    await waitFor(() => back.to(P('list')).length === 2);
    expect(back.to(P('list'))[1]).toMatchObject({ OrgCode: '530102001002', PageIndex: 1 });
    expect(model.texts.value.org).toBe('第二党支部');
    model.onClearOrg();
    await waitFor(() => back.to(P('list')).length === 3);
    // After clearing, the key must be absent from the body; an empty OrgCode would fail this
    // check.
    expect(back.to(P('list'))[2]).not.toHaveProperty('OrgCode');
  });

  it('opens each kind in its detail, the talk in its own', async () => {
    handlers = {
      // The second row is r2 with its Kind replaced, which works because Kind comes after the
      // spread.
      [P('list')]: () => ok({ EntityListT: [...rows(1), { ...rows(1, 2)[0], Kind: 'Talk' }], TotalCount: 2 }),
    };
    const tp = reviewPlatform(back.url, true);
    const model = createReviewListModel(openScreen(tp, 'ui/review/review_list', 'review_list').ctx);
    model.initView();
    await waitFor(() => model.state.rows.length === 2);
    model.onOpen(model.state.rows[0]);
    model.onOpen(model.state.rows[1]);
    expect(tp.windows.get('detail_committee_meeting')?.params).toEqual({ news_id: 'r1' });
    expect(tp.windows.get('detail_conversation_meeting')?.params).toEqual({ news_id: 'r2' });
  });
});

describe('from the statistics detail', () => {
  it('an organisation line opens the review list on that organisation, kind and period', async () => {
    handlers = {
      '/pm/v1/stats/detail': () =>
        ok({
          EntityListT: [
            { OrgName: '街道党工委', OrgCode: '530102', party_committee_count: 1 },
            { OrgName: '第一党支部', OrgCode: '530102001', party_committee_count: 0 },
            { OrgName: '无代码支部' },
          ],
        }),
    };
    const tp = reviewPlatform(back.url, true);
    const { ctx } = openScreen(tp, 'ui/statistics/statistics_detail', 'statistics_detail', {
      org_name: '街道党工委',
      org_code: '530102',
      type_cls: 'month',
      type_val: 3,
    });
    // The params give a month but no year, so the year 2026 opened below comes from this fixed
    // clock. Months count from 0 in Date, so 5 is June; the period stays 3, from type_val.
    const model = createStatisticsDetailModel(ctx, { now: () => new Date(2026, 5, 1) });
    model.initView();
    // Three lines come back but two rows are awaited. The line of the organisation being looked
    // at, 530102, is not among the rows, so rows[0] is 第一党支部 and rows[1] is the one without a
    // code.
    await waitFor(() => model.groups.value.length > 0 && model.groups.value[0].rows.length === 2);
    const committee = model.groups.value.find((g) => g.caption === '支部委员会')!;
    // A function, so that the windows are read again at each check and not once before the taps.
    const opened = () => tp.windows.list().filter((w) => w.page === 'ui/review/review_list');
    // a line whose organisation the answer did not name opens nothing
    model.onOpenRow(committee.list, committee.rows[1]);
    expect(opened()).toHaveLength(0);
    // This row's count is 0 and it must still open. The window id joins the organisation code and
    // the kind.
    model.onOpenRow(committee.list, committee.rows[0]);
    expect(opened().map((w) => [w.id, w.params])).toEqual([
      [
        'review_list_530102001_PartyCommittee',
        {
          org_code: '530102001',
          org_name: '第一党支部',
          kind: 'PartyCommittee',
          year: 2026,
          period_type: 'month',
          period: 3,
        },
      ],
    ]);
  });
});

describe('decisions on a record', () => {
  // The argument overrides fields of the record's state only; the single history entry stays the
  // same. Version 2 is the number that decisions and corrections are expected to send back.
  const history = (over: Record<string, unknown> = {}) =>
    ok({
      EntityT: {
        Guid: 'r1',
        Status: 'pending',
        Version: 2,
        CanDecide: true,
        CanCorrect: false,
        CanDelete: false,
        ...over,
      },
      EntityListT: [
        {
          Action: 'filed',
          Version: 1,
          By: '书记',
          ByOrg: '一支部',
          At: '2026-03-01 10:00',
          HasSnapshot: false,
        },
      ],
    });

  // Opens the detail with the list as its opener, so that the test can see reviewChanged arrive on
  // the list's window, and returns once the history has been read. Handlers must be set before the
  // call. Each call makes a new platform, with its own windows and dialogs.
  async function openReview() {
    const tp = reviewPlatform(back.url, true);
    const list = openScreen(tp, 'ui/review/review_list', 'review_list');
    const { ctx } = openScreen(
      tp,
      'ui/meeting/detail_committee_meeting',
      'detail_committee_meeting',
      { news_id: 'r1' },
      { opener: list.win.id },
    );
    const fired: string[] = [];
    list.win.on('reviewChanged', ({ guid }) => fired.push(guid));
    let reloaded = 0;
    const model = createRecordReview(ctx, kindByKey('PartyCommittee')!, 'r1', {
      reloadRecord: () => reloaded++,
    });
    model.initView();
    await waitFor(() => model.state.phase === 'shown');
    // The reload count is returned as a function, because a plain number would stay at its value
    // from this moment.
    return { tp, model, fired, reloaded: () => reloaded };
  }

  it('a return asks for a reason, keeps what was typed after a slip, and sends it with the version read', async () => {
    let status = 'pending';
    handlers = {
      // Both handlers share the status variable, so a history read after the decision reports
      // returned and no longer allows deciding.
      [P('history')]: () => history({ Status: status, CanDecide: status === 'pending' }),
      [P('decide')]: () => {
        status = 'returned';
        return ok({ EntityT: { Status: 'returned', Version: 2, By: '审阅人', At: '2026-03-02 09:00' } });
      },
    };
    const { tp, model, fired } = await openReview();
    // Two answers are queued: blanks only, which must be rejected, and then a reason with spaces
    // around it.
    tp.dialogs.answerPrompt({ index: 1, value: '   ' }).answerPrompt({ index: 1, value: ' 缺少现场照片 ' });
    await model.onReturn();
    await waitFor(() => model.state.review?.status === 'returned');
    const prompts = tp.dialogs.log.filter((e) => e.kind === 'prompt');
    expect(prompts).toHaveLength(2);
    // The second prompt starts from the text exactly as typed, with its three blanks untrimmed.
    expect(prompts[1].prompt?.value).toBe('   ');
    expect(tp.dialogs.messages('toast')).toEqual(['请填写退回原因', '已退回']);
    // One request for two prompts: the blank reason was not sent, and the real one goes out
    // trimmed. Version and Status are those read from the history before the decision.
    expect(back.to(P('decide'))).toEqual([
      expect.objectContaining({
        Guid: 'r1',
        Decision: 'return',
        Reason: '缺少现场照片',
        Version: 2,
        Status: 'pending',
      }),
    ]);
    expect(model.state.review?.canDecide).toBe(false);
    await waitFor(() => fired.length === 1);
  });

  it('a decision that lost the race shows the one that stands and reads the record again', async () => {
    let decided = false;
    handlers = {
      [P('history')]: () => history(decided ? { Status: 'approved', CanDecide: false } : {}),
      // The refusal carries the decision that stands, and from then on the history reports
      // approved, as if someone else had decided between this screen's read and its own attempt.
      [P('decide')]: () => {
        decided = true;
        return {
          StateCode: 1042,
          StateInfo: '该记录已被他人审阅',
          EntityT: { Status: 'approved', By: '另一审阅人', At: '2026-03-02 09:00' },
        };
      },
    };
    const { tp, model, reloaded } = await openReview();
    tp.dialogs.answerConfirm('通过');
    // The call is not awaited, so the wait on the status that follows covers both the refused
    // decision and the second read of the history.
    model.onApprove();
    await waitFor(() => model.state.review?.status === 'approved');
    expect(tp.dialogs.messages('alert')).toEqual(['该记录已被他人审阅']);
    // The winning decision is shown from the refusal's own record; it came without a reason, which
    // becomes an empty string.
    expect(model.state.standing).toEqual({
      status: 'approved',
      by: '另一审阅人',
      at: '2026-03-02 09:00',
      reason: '',
    });
    expect(reloaded()).toBe(1);
    expect(model.state.review?.canDecide).toBe(false);
  });

  it("修改 opens the kind's form on the record and the version read, only where the server allows it", async () => {
    let canCorrect = false;
    // canCorrect is read when the request arrives, so changing it between the two openings changes
    // what the second one is allowed.
    handlers = {
      [P('history')]: () => history({ Status: 'returned', CanDecide: false, CanCorrect: canCorrect }),
    };
    const first = await openReview();
    // The model itself must ignore the call when correcting is not allowed, so the rule does not
    // rest on the button being hidden.
    first.model.onCorrect();
    expect(first.tp.windows.get('form_party_branch_council_meeting')).toBeUndefined();
    canCorrect = true;
    const { tp, model } = await openReview();
    model.onCorrect();
    expect(tp.windows.get('form_party_branch_council_meeting')?.params).toEqual({
      correct_guid: 'r1',
      base_version: 2,
    });
  });

  it('an earlier version is read only: no review block, no request for it', async () => {
    const tp = reviewPlatform(back.url, true);
    const sends = recordPlatform(tp);
    // Review is switched on for this platform, so it is the version in the params alone that keeps
    // the block off.
    const { ctx } = openScreen(tp, 'ui/meeting/detail_committee_meeting', 'v1', {
      news_id: 'r1',
      version: 1,
    });
    const model = createRecordReview(ctx, kindByKey('PartyCommittee')!, 'r1', { reloadRecord: () => {} });
    model.initView();
    await waitFor(() => sends.settled() === sends.sent.length);
    expect(model.state.phase).toBe('off');
    expect(reviewRequests()).toEqual([]);
  });
});

describe('home and my', () => {
  it('a reviewer gets the entry with the count waiting; returned records are reminded', async () => {
    handlers = {
      '/pm/v1/meeting/tip': () => ok({ EntityT: {} }),
      [P('summary')]: () => ok({ EntityT: { Waiting: 4, Returned: 2 } }),
    };
    const tp = reviewPlatform(back.url, true);
    const home = createHomeModel(openScreen(tp, 'ui/home', 'home').ctx);
    home.initView();
    await waitFor(() => home.review.state.reviewer);
    // Waiting feeds the count at the entry and Returned feeds the reminder, so the 2 here is the
    // number in the message below.
    expect(home.review.state).toEqual({ reviewer: true, waiting: 4, returned: 2 });
    expect(tp.notifications.created.map((n) => n.message)).toContain('有2条记录被退回');
    home.review.openList();
    expect(tp.windows.get('review_list')?.page).toBe('ui/review/review_list');
  });

  it('nothing waiting: the entry shows only when there is anything below to read', async () => {
    handlers = {
      [P('summary')]: () => ok({ EntityT: { Waiting: 0, Returned: 0 } }),
      // With both counts at zero the summary cannot tell whether the user reviews anything, so the
      // screen asks the list for a single row. This answer has none, and the entry stays hidden.
      [P('list')]: () => ({ StateCode: 1001, StateInfo: '暂无数据' }),
    };
    const tp = reviewPlatform(back.url, true);
    const sends = recordPlatform(tp);
    const my = createMyModel(openScreen(tp, 'ui/my', 'my').ctx);
    my.initView();
    // The probe must have arrived before sent and settled are compared, since the two counts could
    // also match earlier, before it goes out.
    await waitFor(() => back.to(P('list')).length === 1);
    // the probe has had its answer
    await waitFor(() => sends.settled() === sends.sent.length);
    expect(my.review.state.reviewer).toBe(false);
    expect(back.to(P('list'))[0]).toMatchObject({ PageSize: 1 });
  });
});
