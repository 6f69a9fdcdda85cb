// A form post whose answer is lost: the re-send carries the same Idempotency-Key, so the real
// server files the record once; a success renews the key for the next fill.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitteeMeetingState } from '../../src/ui/meeting/form_party_branch_council_meeting';
import { waitFor } from '../support/screen';
import { DEMO_PASSWORD, countRows, startServer, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import { addPhoto, formPlatform, openForm, posts, type OpenForm } from './form-support';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Committee = OpenForm<CommitteeMeetingState>;

/** a committee form whose first `drops` posts reach the server and then lose their answer */
async function committee(drops: number): Promise<Committee> {
  const tp = formPlatform(server.url, server.settings.token);
  await signIn(tp, 'secretary', DEMO_PASSWORD);
  const inner = tp.fetch;
  let left = drops;
  tp.fetch = async (input, init) => {
    const res = await inner(input, init);
    if (!new URL(String(input)).pathname.includes('/post/partymeeting') || left === 0) return res;
    left--;
    await res.text(); // the server has answered and filed; the answer is lost on the way back
    throw new TypeError('Failed to fetch');
  };
  const form = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
  const s = form.model.state;
  const [a, b] = s.partyList;
  Object.assign(s, {
    committeeMember: [a, b],
    participantsList: [a],
    secretaryInfo: a,
    meetingCompere: b,
    meetingAdr: { address: '党员活动室', lng: 102.71, lat: 25.04 },
    meetingTheme: '主题',
    meetingContent: '内容',
  });
  await addPhoto(form);
  return form;
}

const keysSent = (form: Committee) => posts(form).map((p) => p.headers['idempotency-key']);

describe('a post whose answer is lost', () => {
  it('is sent again with the same key and files one record', async () => {
    const before = await countRows(server.db, 'meeting');
    const form = await committee(2);
    for (let i = 1; i <= 2; i++) {
      await form.model.submit();
      await waitFor(() => form.tp.dialogs.messages('alert').length === i);
      expect(form.win.closed).toBe(false);
    }
    await form.model.submit();
    await waitFor(() => form.win.closed);
    expect(form.tp.dialogs.messages('alert').at(-1)).toBe('会议发布成功');
    const keys = keysSent(form);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    expect(await countRows(server.db, 'meeting')).toBe(before + 1);
  });

  it('a new fill after a success posts under a new key', async () => {
    const first = await committee(0);
    const second = await committee(0);
    for (const form of [first, second]) {
      await form.model.submit();
      await waitFor(() => form.win.closed);
    }
    expect(keysSent(first)[0]).not.toBe(keysSent(second)[0]);
  });
});
