// The list screens against the real server and its demo branch: paging through the
// branch committee records, the three-meetings lists kept apart, delete, open, add and
// the permission flags.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, type KindKey } from '../../src/common/kinds';
import { createListModel, type ListModel } from '../../src/ui/meeting/list/list';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { settle, waitFor } from '../support/screen';
import { DEMO_PASSWORD, startServer, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import { recordPlatform, type SentRequest as Sent } from '../support/fetch';
import { openList } from './support';

/**
 * The tests share this one server, so a record deleted in one test stays gone for those after it.
 * No test here deletes from the committee list, whose total is pinned to 34 below.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call matters when startServer() fails: server is then still unset, and a plain
  // call would add a second error that hides the first.
  await server?.close();
});

interface Screen {
  tp: TestPlatform;
  model: ListModel;
  sent: Sent[];
}

/**
 * Signs a user in on a platform of its own, opens the kind's list and returns once the first page
 * has been answered. Tests thus start with rows in place, and sent holds the first list request.
 */
async function listOf(key: KindKey, user = 'secretary'): Promise<Screen> {
  const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, token: server.settings.token } });
  await signIn(tp, user, DEMO_PASSWORD);
  // Recording starts after the sign-in, which keeps the login traffic out of sent, and before
  // initView(), which sets off the first list request.
  const { sent } = recordPlatform(tp);
  const model = createListModel(openList(tp, key).ctx, key);
  model.initView();
  // An empty or failed list never gets rows, so the wait also ends once a request has gone out and
  // the hint has left its loading text. Without the check on sent, a hint not yet set to that text
  // would end the wait too early.
  await waitFor(
    () => model.state.rows.length > 0 || (sent.length > 0 && model.state.hint !== '信息正在努力加载中...'),
  );
  return { tp, model, sent };
}

/**
 * Plays one pull at the end of the list. No widget is mounted, so the helper raises loading itself
 * and then waits for the model to lower it. Reading sent right after more() relies on the request
 * being recorded synchronously; when nothing was sent, as on a finished list, the wait is skipped
 * and settle() alone runs.
 */
async function pullUp({ model, sent }: Screen): Promise<void> {
  const before = sent.length;
  model.state.loading = true;
  model.more();
  if (sent.length > before) await waitFor(() => !model.state.loading);
  await settle();
}

/**
 * Leaves out the other requests a screen makes, such as deletes under /del/, so that page numbers
 * and kind codes are read from list requests only.
 */
const listRequests = (sent: Sent[]) => sent.filter((s) => s.path.includes('/list'));

describe('paging through the branch committee records', () => {
  it('loads 15, 30, then all, and finishes without asking again', async () => {
    const screen = await listOf('PartyCommittee');
    const { model, sent } = screen;
    const total = model.state.total;
    expect(total).toBeGreaterThan(30);
    expect(model.state.rows).toHaveLength(15);
    await pullUp(screen);
    expect(model.state.rows).toHaveLength(30);
    await pullUp(screen);
    // A full third page would make 45 rows, but with 34 records the last page carries only 4,
    // hence the smaller of the two.
    expect(model.state.rows).toHaveLength(Math.min(total, 45));
    // With 34 records the third page has already brought everything and this loop does not run; it
    // would matter only for more than 45.
    while (model.state.rows.length < total) await pullUp(screen);
    // The count is taken with every row loaded, so the extra pull that follows must leave it
    // unchanged.
    const asked = sent.length;
    await pullUp(screen);
    expect(sent).toHaveLength(asked);
    expect(model.state.finished).toBe(true);
    expect(
      listRequests(sent)
        .map((s) => s.fields.PageIndex)
        .slice(0, 3),
    ).toEqual(['1', '2', '3']);
    // no record twice, newest first: the demo branch numbers its committee meetings 1 to 34
    const guids = model.state.rows.map((r) => r.Guid);
    // As many different Guids as the total means that no page repeated a record and none was
    // skipped between pages.
    expect(new Set(guids).size).toBe(total);
    expect(total).toBe(34);
    // Takes the number out of titles that begin with 第N次 and compares it with '34' down to '1'. A
    // title of another form gives undefined and fails the comparison.
    expect(model.state.rows.map((r) => /^第(\d+)次/.exec(String(r.MeetingTitle))?.[1])).toEqual(
      Array.from({ length: 34 }, (_, i) => String(34 - i)),
    );
  });
});

describe('the three-meetings lists', () => {
  it('never mix: each list request carries its own kind code, and the records differ', async () => {
    // The order of this array is part of the test: a kind's position, 0, 1 or 2, is the
    // MeetingTypeId its requests must carry. Reordering the keys breaks the check below.
    const screens = await Promise.all(
      (['PartyMember', 'PartyCommittee', 'PartyGroup'] as const).map((k) => listOf(k)),
    );
    screens.forEach(({ sent }, typeId) => {
      expect(listRequests(sent).length).toBeGreaterThan(0);
      for (const s of listRequests(sent)) {
        expect(s.fields).toMatchObject({ MeetingTypeId: String(typeId), KeyWord: '', PageSize: '15' });
        expect(s.fields.Token).toBe(server.settings.token);
      }
    });
    const [assembly, committee, group] = screens.map(
      ({ model }) => new Set(model.state.rows.map((r) => r.Guid)),
    );
    for (const g of committee) {
      expect(assembly.has(g) || group.has(g)).toBe(false);
    }
    // The code is a number in the records but a string in the request fields, so the two checks
    // compare with 1 and '1' respectively.
    expect(screens[1].model.state.rows.every((r) => r.MeetingTypeId === 1)).toBe(true);
  });

  it('the other kinds send no kind code', async () => {
    const { sent } = await listOf('PartyLecture');
    // The field must be missing altogether; sending it empty would fail here too.
    expect(listRequests(sent)[0].fields).not.toHaveProperty('MeetingTypeId');
  });
});

describe('delete', () => {
  it('removes the row after "确认", sending only the token and the Guid', async () => {
    const { tp, model, sent } = await listOf('PartyGroup');
    // Taking the second row shows that the record passed in is the one removed, not simply the
    // first.
    const victim = model.state.rows[1];
    const shown = model.state.rows.length;
    let closed = 0;
    tp.dialogs.answerConfirm('确认');
    await model.onDelete(victim, () => closed++);
    expect(closed).toBe(1); // at once, before the answer
    // the record is named, and the act is the right-hand, destructive button
    expect(tp.dialogs.log[0]).toMatchObject({
      kind: 'confirm',
      title: '是否删除该条记录',
      message: `党小组会\n“${String(victim.MeetingTitle)}”\n${String(victim.MeetingTime)}`,
      buttons: ['取消', '确认'],
      danger: 1,
    });
    // onDelete() resolves before the server has answered, so the shorter list has to be waited
    // for.
    await waitFor(() => model.state.rows.length === shown - 1);
    expect(tp.dialogs.messages('toast')).toEqual(['删除成功']);
    expect(model.state.rows.some((r) => r.Guid === victim.Guid)).toBe(false);
    // The exact comparison of fields below fails on any additional one, so the rest of the record
    // must not travel with the delete.
    const remove = sent.find((s) => s.path.includes('/del/'))!;
    expect(remove.path).toBe('/pm/v1/del/partymeeting');
    expect(remove.fields).toEqual({ Token: server.settings.token, Guid: victim.Guid });

    // gone on the server as well: a fresh list no longer has it
    const again = await listOf('PartyGroup');
    expect(again.model.state.rows.some((r) => r.Guid === victim.Guid)).toBe(false);
  });

  // Each entry pairs a kind with a function that builds the expected message lines from the row
  // itself. The dialog is answered with "取消", so the record stays on the shared server.
  it.each([
    [
      'Talk',
      (r: Record<string, unknown>) => ['谈心谈话', `谈话对象：${String(r.ToTalkAndJob)}`, String(r.TalkTime)],
    ],
    [
      'DemocraticAppraise',
      (r: Record<string, unknown>) => [
        '民主评议党员',
        `${String(r.AppraiseYear)}年年度民主党员评议`,
        String(r.AppraiseTime),
      ],
    ],
  ] as const)('names a %s record by what its card shows', async (key, lines) => {
    const { tp, model } = await listOf(key);
    const row = model.state.rows[0];
    tp.dialogs.answerConfirm('取消');
    await model.onDelete(row, () => {});
    expect(tp.dialogs.log[0].message.split('\n')).toEqual(lines(row));
  });

  it('alerts "删除失败" and keeps the row when the server refuses', async () => {
    const { tp, model } = await listOf('OrgLife');
    const rows = model.state.rows.map((r) => r.Guid);
    tp.dialogs.answerConfirm('确认');
    // The copied row carries a Guid the server does not know, which brings about a real refusal
    // while the list on screen is left as it was.
    await model.onDelete({ ...model.state.rows[0], Guid: 'no-such-record' }, () => {});
    await waitFor(() => tp.dialogs.messages('alert').length > 0);
    expect(tp.dialogs.messages('alert')).toEqual(['删除失败']);
    expect(model.state.rows.map((r) => r.Guid)).toEqual(rows);
  });

  it('sends nothing on "取消" or a dismissed dialog, and closes the cell on the next turn', async () => {
    const { tp, model, sent } = await listOf('DemocraticLife');
    const asked = sent.length;
    // For undefined no answer is prepared, which stands for dismissing the dialog. In both rounds
    // the callback has not run when onDelete() resolves and runs once by the time settle() is
    // done, whereas after "确认" it has already run at that point.
    for (const answer of ['取消', undefined]) {
      if (answer) tp.dialogs.answerConfirm(answer);
      let closed = 0;
      await model.onDelete(model.state.rows[0], () => closed++);
      expect(closed).toBe(0);
      await settle();
      expect(closed).toBe(1);
    }
    expect(sent).toHaveLength(asked);
  });
});

describe('open and add', () => {
  it('opens the detail screen of the kind with news_id only', async () => {
    for (const kind of KINDS.filter((k) => k.detailPage !== null)) {
      const { tp, model } = await listOf(kind.key);
      model.onOpen(model.state.rows[0]);
      // A window's id is the last segment of its page path, the same rule openList() follows for
      // the list window.
      const id = kind.detailPage!.split('/').pop()!;
      const win = tp.windows.get(id)!;
      expect(win.page).toBe(kind.detailPage);
      expect(win.params).toEqual({ news_id: model.state.rows[0].Guid });
      expect(win.waiting).toBe(false);
    }
  });

  it('the talk rows open nothing', async () => {
    const { tp, model } = await listOf('Talk');
    const before = tp.windows.list().length;
    model.onOpen(model.state.rows[0]);
    expect(tp.windows.list()).toHaveLength(before);
  });

  it('opens the form with no parameters and the list as its opener when the flag is 1', async () => {
    const { tp, model } = await listOf('PartyCommittee');
    model.onAdd();
    const form = tp.windows.get('form_party_branch_council_meeting')!;
    expect(form.page).toBe('ui/meeting/form_party_branch_council_meeting');
    expect(form.params).toEqual({});
    // The opener id is that of the list window openList() created; refreshData is fired at this
    // same id further down.
    expect(form.openerId).toBe('list_committee_meeting');
  });

  it('refuses "暂无权限" for a flag of 0 while listing, opening and deleting still work', async () => {
    // partial may file everything but talks and member appraisals
    const { tp, model, sent } = await listOf('DemocraticAppraise', 'partial');
    expect(model.state.rows.length).toBeGreaterThan(0);
    model.onAdd();
    expect(tp.dialogs.messages('alert')).toEqual(['暂无权限']);
    expect(tp.windows.get('form_appraisal_meeting')).toBeUndefined();
    model.onOpen(model.state.rows[0]);
    expect(tp.windows.get('detail_appraisal_meeting')?.params).toEqual({ news_id: model.state.rows[0].Guid });

    const shown = model.state.rows.length;
    tp.dialogs.answerConfirm('确认');
    await model.onDelete(model.state.rows[0], () => {});
    await waitFor(() => model.state.rows.length === shown - 1);
    // This kind is deleted through /del/meeting, while the party group record above went through
    // /del/partymeeting.
    expect(sent.some((s) => s.path === '/pm/v1/del/meeting')).toBe(true);
  });

  it('a user with every flag at 0, or with no flags at all, is refused', async () => {
    // The viewer is tried on two kinds and stands for flags at 0; nopermit stands for a user
    // without flags. Both must meet the same refusal and get no form window.
    for (const [user, key] of [
      ['viewer', 'PartyMember'],
      ['viewer', 'Talk'],
      ['nopermit', 'PartyCommittee'],
    ] as const) {
      const { tp, model } = await listOf(key, user);
      model.onAdd();
      expect(tp.dialogs.messages('alert')).toEqual(['暂无权限']);
      expect(tp.windows.list().map((w) => w.page)).not.toContain(model.kind.formPage);
    }
  });
});

describe('refreshData', () => {
  it('a form that filed a record brings the list back to page 1', async () => {
    const screen = await listOf('PartyCommittee');
    const { tp, model, sent } = screen;
    await pullUp(screen);
    expect(model.state.rows).toHaveLength(30);
    model.onAdd();
    tp.windows.fire('list_committee_meeting', 'refreshData');
    // Falling from 30 rows to 15 shows that the answer replaced the rows; appending page 1 would
    // have left 45. The page numbers 1, 2, 1 confirm the restart.
    await waitFor(() => model.state.rows.length === 15);
    expect(listRequests(sent).map((s) => s.fields.PageIndex)).toEqual(['1', '2', '1']);
    expect(model.state.refreshing).toBe(false);
  });
});
