// The review screens against the real server and its demo: the reviewer's list narrowed to the
// returned records, the history with the seeded reason, the branch's labels, the talk read back
// through the record endpoint, and a decision refused on the reviewer's own organisation's record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { DEMO_RETURN_REASON } from '../../../server/src/seed/review';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { kindByKey } from '../../src/common/kinds';
import { createListModel } from '../../src/ui/meeting/list/list';
import { createDetailModel } from '../../src/ui/meeting/detail/detail';
import { createRecordReview } from '../../src/ui/review/record_review';
import { createReviewListModel } from '../../src/ui/review/review_list';
import { createHomeModel } from '../../src/ui/home/home';
import { openScreen, waitFor } from '../support/screen';
import { openList } from '../meeting/support';
import { signIn } from '../shell/helpers';

/**
 * Four tests share one server, started before the first and closed after the last, while each
 * signs in on a test platform of its own, so windows and notifications do not carry over between
 * them. The screens are driven through their models: open a screen, build the model on its
 * context, call initView, wait for the state to fill, then check it. Where one screen leads to
 * another, the next model is built from the page and params of the window the first one opened, so
 * the hand-over itself is under test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
// The optional call matters when startServer rejects: server is then still unset, and a plain call
// would add a TypeError to the real start-up failure.
afterAll(() => server?.close());

/**
 * Call it only inside a test, because it reads the address and token of the server that beforeAll
 * starts.
 */
async function signedIn(name: string): Promise<TestPlatform> {
  const tp = createTestPlatform({
    settings: { apiBaseUrl: server.url, token: server.settings.token, review: true },
  });
  await signIn(tp, name, 'dj2026ok');
  return tp;
}

describe('the demo through the real server', () => {
  it('the reviewer finds the returned record, reads its reason, and may decide on it', async () => {
    const tp = await signedIn('reviewer');
    const list = openScreen(tp, 'ui/review/review_list', 'review_list', { status: 'returned' });
    const model = createReviewListModel(list.ctx);
    model.initView();
    // The wait for a first row gives the next check its meaning, since every() is true on an empty
    // list.
    await waitFor(() => model.state.rows.length > 0, 10_000);
    expect(model.state.rows.every((r) => r.status === 'returned')).toBe(true);
    const row = model.state.rows.find((r) => r.kind === 'PartyMember')!;
    expect(row).toBeDefined();

    model.onOpen(row);
    const win = tp.windows.get('detail_party_meeting')!;
    // The detail opens under an id of its own but with the page and params the list handed over,
    // and names the list's window as its opener.
    const ctx = openScreen(tp, win.page, 'probe', win.params, { opener: list.win.id }).ctx;
    const review = createRecordReview(ctx, kindByKey('PartyMember')!, row.guid, { reloadRecord: () => {} });
    review.initView();
    await waitFor(() => review.state.phase === 'shown', 10_000);
    expect(review.state.review).toMatchObject({ status: 'returned', canCorrect: false });
    expect(review.lines().map((l) => l.reason)).toContain(DEMO_RETURN_REASON);
  });

  it('the secretary’s reminder of returned records opens them, each on a detail that offers 修改', async () => {
    const tp = await signedIn('secretary');
    const home = createHomeModel(openScreen(tp, 'ui/home', 'home').ctx);
    home.initView();
    // Matched by its ending because the message starts with a count that depends on the seeded
    // data.
    await waitFor(() => tp.notifications.created.some((n) => n.message.endsWith('条记录被退回')), 10_000);
    const reminder = tp.notifications.created.find((n) => n.message.endsWith('条记录被退回'))!;
    home.onNotificationTap(reminder.payload);
    const win = tp.windows.top()!;
    expect(win.page).toBe('ui/review/review_list');

    const list = openScreen(tp, win.page, 'returned_probe', win.params);
    const model = createReviewListModel(list.ctx);
    model.initView();
    await waitFor(() => model.state.rows.length > 0, 10_000);
    expect(model.title.value).toBe('被退回的记录');
    // Home's count and the list agree only while the returned records fit on the first page, as
    // nothing here calls more().
    expect(model.state.rows.length).toBe(home.review.state.returned);
    expect(model.state.rows.every((r) => r.status === 'returned' && r.orgCode === '53010101')).toBe(true);

    const row = model.state.rows[0];
    model.onOpen(row);
    const detail = tp.windows.top()!;
    const ctx = openScreen(tp, detail.page, 'detail_probe', detail.params, { opener: list.win.id }).ctx;
    const review = createRecordReview(ctx, kindByKey(row.kind)!, row.guid, { reloadRecord: () => {} });
    review.initView();
    await waitFor(() => review.state.phase === 'shown', 10_000);
    // The reviewer in the first test got canCorrect false on a returned record; here the secretary
    // gets true. The flag follows who is signed in, not the status alone.
    expect(review.state.review).toMatchObject({ status: 'returned', canCorrect: true, canDecide: false });
  });

  it("the branch's rows carry their statuses, and its talk reads back in full", async () => {
    const tp = await signedIn('secretary');
    const lists = (['PartyMember', 'OrgLife', 'Talk'] as const).map((key) => {
      const m = createListModel(openList(tp, key).ctx, key);
      m.initView();
      return m;
    });
    // Rows and status labels are filled separately, so both are awaited. With rows alone, the
    // label lookups below could still read undefined.
    await waitFor(
      () => lists.every((m) => m.state.rows.length > 0 && Object.keys(m.labels.statuses).length > 0),
      10_000,
    );
    const [assembly, orgLife, talks] = lists;
    expect(assembly.labels.statuses[String(assembly.state.rows[0].Guid)]).toBe('returned');
    expect(orgLife.labels.statuses[String(orgLife.state.rows[0].Guid)]).toBe('approved');
    expect(Object.keys(talks.labels.statuses)).toHaveLength(talks.state.rows.length);

    const talk = talks.state.rows[0];
    const { ctx } = openScreen(tp, 'ui/meeting/detail_conversation_meeting', 'detail_conversation_meeting', {
      news_id: talk.Guid,
    });
    const detail = createDetailModel(ctx, 'Talk');
    detail.initView();
    await waitFor(() => detail.state.phase !== 'loading', 10_000);
    expect(detail.state.phase).toBe('shown');
    // Lines without a value are kept as an empty string, and if two lines shared a label the later
    // one would win.
    const shown = Object.fromEntries(detail.lines.value.map((l) => [l.label, 'value' in l ? l.value : '']));
    expect(shown['单位名称']).toBe(talk.OrgName);
    expect(shown['谈话人及职务']).toBe(talk.TalkAndJob);
    expect(shown['谈话对象及职务']).toBe(talk.ToTalkAndJob);
  });

  it("nobody decides on their own organisation's record: the branch gets no 通过 or 退回", async () => {
    const tp = await signedIn('secretary');
    const m = createListModel(openList(tp, 'PartyCommittee').ctx, 'PartyCommittee');
    m.initView();
    await waitFor(() => m.state.rows.length > 0, 10_000);
    const guid = String(m.state.rows[0].Guid);
    const { ctx } = openScreen(tp, 'ui/meeting/detail_committee_meeting', 'detail_committee_meeting', {
      news_id: guid,
    });
    const review = createRecordReview(ctx, kindByKey('PartyCommittee')!, guid, { reloadRecord: () => {} });
    review.initView();
    await waitFor(() => review.state.phase === 'shown', 10_000);
    // A pending status is not enough to decide: canDecide is false here, while correcting stays
    // open to the secretary.
    expect(review.state.review).toMatchObject({ status: 'pending', canDecide: false, canCorrect: true });
  });
});
