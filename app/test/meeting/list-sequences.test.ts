// Refreshes and further pages in every order, each answered, failed or empty, against a
// stand-in fetch that pages a fixed list of 34 records: whatever happened, the rows shown
// are a prefix of the server's order with no gap and no repeat, and pulling up afterwards
// reaches the last record and ends there.
import { describe, expect, it } from 'vitest';
import { LOADING } from '../../src/common/hints';
import { createListModel, type ListModel } from '../../src/ui/meeting/list/list';
import { settle, waitFor } from '../support/screen';
import { STAND_IN_USER, openList, platformWithUser, records } from './support';

type Outcome = 'ok' | 'fail' | 'empty';
type Step = `${'refresh' | 'more'}:${Outcome}`;

const SERVER = records(34);
const ORDER = SERVER.map((r) => r.Guid as string);

function answer(outcome: Outcome, fields: URLSearchParams): unknown {
  if (outcome === 'fail') return 'not an envelope';
  if (outcome === 'empty') return { StateCode: 200, StateInfo: '', EntityListT: [], TotalCount: 0 };
  const size = Number(fields.get('PageSize'));
  const from = (Number(fields.get('PageIndex')) - 1) * size;
  return { StateCode: 200, StateInfo: '', EntityListT: SERVER.slice(from, from + size), TotalCount: 34 };
}

interface Harness {
  model: ListModel;
  /** how the next requests are answered */
  outcome: Outcome;
  /** while set, answers wait for it (made when asked, delivered when it resolves) */
  held: Promise<void> | null;
  sent: number;
  /** answers handed over so far */
  answered: number;
}

function newList(): Harness {
  const tp = platformWithUser('http://stand-in.test', STAND_IN_USER);
  const h = { outcome: 'ok', held: null, sent: 0, answered: 0 } as Omit<Harness, 'model'> as Harness;
  tp.fetch = async (_input, init) => {
    h.sent += 1;
    const body = JSON.stringify(answer(h.outcome, new URLSearchParams(String(init?.body ?? ''))));
    if (h.held) await h.held;
    h.answered += 1;
    return new Response(body, { headers: { 'Content-Type': 'application/json' } });
  };
  h.model = createListModel(openList(tp, 'PartyCommittee').ctx, 'PartyCommittee');
  return h;
}

/** a few turns of the event loop: enough for an in-process answer to be handled */
async function turns(until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!until()) throw new Error('the answer was not handled');
}

function expectPrefix(h: Harness, after: string): void {
  const shown = h.model.state.rows.map((r) => r.Guid);
  expect(shown, after).toEqual(ORDER.slice(0, shown.length));
}

/** one gesture as the kit delivers it; resolves once its answer (if a request went out) is in */
async function run(h: Harness, step: Step): Promise<void> {
  const [gesture, result] = step.split(':') as ['refresh' | 'more', Outcome];
  const { state } = h.model;
  h.outcome = result;
  if (gesture === 'refresh') {
    state.refreshing = true;
    h.model.refresh();
    await turns(() => !state.refreshing);
    return;
  }
  // the kit asks for no page while finished; a paused list resumes on the user's touch
  if (state.finished) return;
  h.model.resume();
  state.loading = true;
  h.model.more();
  await turns(() => !state.loading);
}

const STEPS: Step[] = ['refresh:ok', 'refresh:fail', 'refresh:empty', 'more:ok', 'more:fail', 'more:empty'];

function sequences(n: number): Step[][] {
  if (n === 0) return [[]];
  return sequences(n - 1).flatMap((s) => STEPS.map((step) => [...s, step]));
}

describe('rows over refresh and pull-up sequences', () => {
  it('stay a prefix of the server order and reach the last record, after every start and three gestures', async () => {
    for (const start of ['ok', 'fail', 'empty'] as const) {
      for (const seq of sequences(3)) {
        const h = newList();
        const label = `start ${start}, then ${seq.join(' ')}`;
        h.outcome = start;
        h.model.initView();
        await turns(() => h.model.state.hint !== LOADING || h.model.state.rows.length > 0);
        expectPrefix(h, label);
        for (const step of seq) {
          await run(h, step);
          expectPrefix(h, `${label}: after ${step}`);
        }
        // back online: a list that never loaded needs the pull-down; one that did pages on
        if (h.model.state.rows.length === 0) await run(h, 'refresh:ok');
        for (let i = 0; i < 4 && !h.model.state.finished; i++) await run(h, 'more:ok');
        expect(
          h.model.state.rows.map((r) => r.Guid),
          label,
        ).toEqual(ORDER);
        expect(h.model.state.finished, label).toBe(true);
      }
    }
  });

  it('drops a page that was asked for before a refresh replaced the rows', async () => {
    const h = newList();
    h.model.initView();
    await turns(() => h.model.state.rows.length === 15);
    await run(h, 'more:ok');
    expect(h.model.state.rows).toHaveLength(30);

    // page 3 goes out and is held back; a refresh is answered before it
    let release = () => {};
    h.held = new Promise((resolve) => (release = resolve));
    h.model.state.loading = true;
    h.model.more();
    await waitFor(() => h.sent === 3);
    h.held = null;
    h.model.refresh();
    await turns(() => h.model.state.rows.length === 15);
    release();
    await waitFor(() => h.answered === h.sent);
    await settle();
    expectPrefix(h, 'after the late page');
    expect(h.model.state.rows).toHaveLength(15);
    expect(h.model.state.loading).toBe(false);
    // and the pull-up carries on from page 2
    for (let i = 0; i < 4 && !h.model.state.finished; i++) await run(h, 'more:ok');
    expect(h.model.state.rows.map((r) => r.Guid)).toEqual(ORDER);
  });
});
