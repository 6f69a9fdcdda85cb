// The list's paging, empty and failure paths, against a stand-in back end that answers
// exactly the totals and codes each case needs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOADING, NO_DATAS, SYSTEM_ERROR } from '../../src/common/hints';
import { createListModel, type ListModel } from '../../src/ui/meeting/list/list';
import { type TestPlatform } from '../../src/platform/testing';
import { recordPlatform } from '../support/fetch';
import { settle, waitFor } from '../support/screen';
import {
  STAND_IN_USER,
  openList,
  page,
  platformWithUser,
  scriptedBackEnd,
  type ScriptedBackEnd,
} from './support';

let back: ScriptedBackEnd;
let tp: TestPlatform;
let model: ListModel;
/** the list's requests that have answered or failed */
let answered: () => number;

beforeAll(async () => {
  back = await scriptedBackEnd();
});
afterAll(async () => {
  await back.close();
});
beforeEach(() => {
  back.script.length = 0;
  back.requests.length = 0;
  tp = platformWithUser(back.url, STAND_IN_USER);
  // The recorder goes onto the platform before the list is created, so that the list's first
  // request is counted too.
  answered = recordPlatform(tp).settled;
  model = createListModel(openList(tp, 'PartyCommittee').ctx, 'PartyCommittee');
});

/**
 * A request without a PageIndex, such as a delete, shows up as NaN and keeps its place in the
 * order.
 */
const pageIndexes = () => back.requests.map((r) => Number(r.fields.PageIndex));

/**
 * Rows end the wait when the first page has any; otherwise a changed hint does. The hint counts
 * only once a request has arrived, so one that is not yet LOADING can't pass for an answer.
 */
async function start(...answers: unknown[]) {
  back.script.push(...answers);
  model.initView();
  await waitFor(
    () => (back.requests.length === 1 && model.state.hint !== LOADING) || model.state.rows.length > 0,
  );
}

/** one pull-up, as the kit's list does it; resolves once the answer (if any) is in */
async function pullUp(answer?: unknown) {
  if (answer !== undefined) back.script.push(answer);
  // The count is taken before `more()`, so the wait can tell this pull-up's request from earlier
  // ones. Without an answer no request is expected, and `settle` gives an unwanted one time to
  // appear.
  const before = back.requests.length;
  model.state.loading = true;
  model.more();
  if (answer !== undefined) await waitFor(() => back.requests.length > before && !model.state.loading);
  await settle();
}

describe('paging', () => {
  it('asks for pages 2 and 3 of a total of 31, then finishes without a request', async () => {
    // 31 records make pages of 15, 15 and 1. The fourth pull-up finds 31 rows for a total of 31
    // and finishes without asking.
    await start(page(15, 31));
    expect(model.state.rows).toHaveLength(15);
    await pullUp(page(15, 31, 16));
    expect(model.state.rows).toHaveLength(30);
    await pullUp(page(1, 31, 31));
    expect(model.state.rows).toHaveLength(31);
    await pullUp();
    expect(pageIndexes()).toEqual([1, 2, 3]);
    expect(model.state).toMatchObject({ finished: true, loading: false });
    expect(back.requests.every((r) => r.fields.PageSize === '15' && r.fields.KeyWord === '')).toBe(true);
  });

  // A full page doesn't mean that more follows; the total decides, so 15 rows of 15 must not lead
  // to a request for page 2.
  it('finishes at once when the first page holds the whole total of 15', async () => {
    await start(page(15, 15));
    await pullUp();
    expect(pageIndexes()).toEqual([1]);
    expect(model.state.finished).toBe(true);
  });

  it('counts the page from the rows shown: 14 rows after a delete of one of 15 (total 20) ask for page 2', async () => {
    await start(page(15, 20));
    // The delete's answer and the confirmation are both queued first, because `onDelete` asks for
    // the one and then sends its request.
    back.script.push({ StateCode: 200, StateInfo: '删除成功' });
    tp.dialogs.answerConfirm('确认');
    await model.onDelete(model.state.rows[3], () => {});
    await waitFor(() => model.state.rows.length === 14);
    // The total stays at 20 although a row is gone, so the list still expects more rows and the
    // pull-up asks for them.
    expect(model.state.total).toBe(20);
    await pullUp(page(5, 20, 16));
    // NaN is the delete request. Rounding 14 / 15 down would ask for page 1 again; the 14 rows
    // have to count as a page already loaded, which makes the next one 2.
    expect(pageIndexes()).toEqual([1, NaN, 2]);
    // 14 rows remained after the delete and page 2 added 5.
    expect(model.state.rows).toHaveLength(19);
  });
});

describe('empty and failed first pages', () => {
  // Code 1001 and a 200 without records both mean an empty list, not an error. Other codes show
  // the server's own text, and an answer that can't be read shows the general error.
  it.each([
    ['200 with no records', { StateCode: 200, StateInfo: '', EntityListT: [], TotalCount: 0 }, NO_DATAS],
    ['200 without a list', { StateCode: 200, StateInfo: '' }, NO_DATAS],
    ['1001', { StateCode: 1001, StateInfo: '暂无数据' }, NO_DATAS],
    ['another code', { StateCode: 1002, StateInfo: '组织编码无效' }, '组织编码无效'],
    ['no usable answer', 'not an envelope', SYSTEM_ERROR],
  ])('%s shows its hint and a pull-up finishes at once', async (_name, answer, hint) => {
    await start(answer);
    expect(model.state).toMatchObject({ hint, rows: [], total: 0, refreshing: false });
    await pullUp();
    // With no rows and a total of 0 nothing is left to fetch, so the count stays at the first
    // request.
    expect(back.requests).toHaveLength(1);
    expect(model.state.finished).toBe(true);
  });

  it('keeps the rows, the total and the paging state when a refresh comes back empty, failed or refused', async () => {
    await start(page(15, 31));
    for (const [answer, hint, failed] of [
      [{ StateCode: 1001, StateInfo: '暂无数据' }, NO_DATAS, false],
      ['not an envelope', SYSTEM_ERROR, true],
      [{ StateCode: 1002, StateInfo: '服务拒绝' }, '服务拒绝', true],
    ] as const) {
      back.script.push(answer);
      // The flag is set by hand, as the pull-down control would do; the model clears it once the
      // answer is handled, and the wait below relies on that.
      model.state.refreshing = true;
      model.refresh();
      await waitFor(() => !model.state.refreshing);
      // An empty answer changes the hint but isn't a failure. The total of 31 has to survive all
      // three, or the next pull-up would finish too early.
      expect(model.state).toMatchObject({ hint, failed, total: 31, finished: false });
      expect(model.state.rows.map((r) => r.Guid)).toEqual(page(15, 31).EntityListT.map((r) => r.Guid));
    }
    // the next pull-up carries on where the rows end
    await pullUp(page(15, 31, 16));
    // The first load and the three refreshes each ask for page 1; the pull-up then asks for page
    // 2, because the 15 rows are still there.
    expect(pageIndexes()).toEqual([1, 1, 1, 1, 2]);
    expect(model.state.rows).toHaveLength(30);
  });

  it('a successful refresh reopens a finished pull-up and replaces the rows', async () => {
    await start(page(15, 15));
    await pullUp();
    expect(model.state.finished).toBe(true);
    back.script.push(page(15, 40, 101));
    model.refresh();
    // Both pages hold 15 rows, so the wait looks for the new first record instead of a row count.
    await waitFor(() => model.state.rows[0]?.Guid === 'g101');
    expect(model.state).toMatchObject({ finished: false, total: 40 });
    expect(model.state.rows).toHaveLength(15);
  });
});

describe('further pages that fail', () => {
  // The last column lists the toasts expected: an empty page pauses the list without any message.
  it.each([
    ['no usable answer', 'not an envelope', [SYSTEM_ERROR]],
    ['another code', { StateCode: 1002, StateInfo: '页码无效' }, ['页码无效']],
    ['an empty page', { StateCode: 200, StateInfo: '', EntityListT: [] }, []],
  ])(
    '%s leaves the rows, keeps the control open and pauses until the next gesture',
    async (_n, answer, toasts) => {
      await start(page(15, 31));
      await pullUp(answer);
      expect(tp.dialogs.messages('toast')).toEqual(toasts);
      // `finished` stays false because rows are still to come, while `paused` keeps the control
      // from asking again until `resume()`.
      expect(model.state).toMatchObject({ loading: false, finished: false, paused: true });
      expect(model.state.rows).toHaveLength(15);
      // the next gesture asks for the same page again
      model.resume();
      await pullUp(page(15, 31, 16));
      // The failed page added no rows, so the retry works out page 2 again and skips nothing.
      expect(pageIndexes()).toEqual([1, 2, 2]);
      expect(model.state).toMatchObject({ paused: false });
      expect(model.state.rows).toHaveLength(30);
    },
  );

  it('drops an answer that arrives after the list window has closed', async () => {
    await start(page(15, 31));
    back.script.push(page(15, 31, 16));
    // `pullUp` can't be used here, since it waits for the answer to be handled and the window has
    // to close before that.
    model.more();
    tp.windows.get('main_refresh')!.close();
    // The two answers are the first page and the late one. Waiting for both makes sure that the
    // late page did arrive and was dropped, not merely still on its way.
    await waitFor(() => answered() === 2);
    await settle();
    expect(model.state.rows).toHaveLength(15);
    // The log has to be empty altogether: a closed list shows neither a toast nor an alert.
    expect(tp.dialogs.log).toEqual([]);
  });
});
