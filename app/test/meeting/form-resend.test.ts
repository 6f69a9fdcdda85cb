// A form post whose answer is lost: the re-send carries the same Idempotency-Key, so the real
// server files the record once; a success renews the key for the next fill. A post that gets no
// answer keeps the form in the form cache, which is also written shortly after every change and
// restores everything after the app was killed. Without a network, a photo waits in the form and
// a post waits on the device; both go once when the network returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitteeMeetingState } from '../../src/ui/meeting/form/kinds/form_party_branch_council_meeting';
import { CACHE_DEBOUNCE_MS } from '../../src/ui/meeting/form/form';
import { openScreen, settle, waitFor } from '../support/screen';
import { recordPlatform } from '../support/fetch';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { KINDS, type KindKey } from '../../src/common/kinds';
import type { FormState } from '../../src/ui/meeting/form/form-definition';
import { countRows, startServer, type TestServer } from '../../../server/test/helpers';
import {
  MEMBERS_PATH,
  UPLOAD_PATH,
  addPhoto,
  answerPath,
  jpegFile,
  openForm,
  posts,
  type OpenForm,
} from './form-support';
import { PUBLISHED, signedInPlatform } from './form-server-kit';
import { createHomeModel } from '../../src/ui/home/home';

/**
 * Drives real form models against one server that all tests here share, so record counts are
 * compared with a count taken at the start of the test. Each failure is produced by wrapping the
 * platform's fetch before the form opens. openForm then puts its recorder outside that wrapper, so
 * posts that fail or lose their answer are still listed as sent. A killed app is played by a
 * second test platform built over the first one's settings, storage and vault, which is how the
 * form cache and the waiting posts pass from one run to the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Committee = OpenForm<CommitteeMeetingState>;

/**
 * a committee form, filled; its first `drops` posts reach the server and then lose their answer,
 * and while `offline()` holds, posts fail before they leave
 */
async function committee(drops: number, offline = () => false): Promise<Committee> {
  const tp = await signedInPlatform(server);
  return fill(tp, drops, offline);
}

async function fill(tp: TestPlatform, drops: number, offline: () => boolean): Promise<Committee> {
  // The wrapper has to be in place before openForm runs, because openForm records around whatever
  // fetch it finds. Photo uploads use another path, so they neither use up a drop nor fail when
  // offline() holds.
  const inner = tp.fetch;
  let left = drops;
  tp.fetch = async (input, init) => {
    const isPost = new URL(String(input)).pathname.includes('/post/partymeeting');
    // Throwing before the inner fetch keeps the server from seeing the post, unlike a drop, where
    // the record is already filed.
    if (isPost && offline()) throw new TypeError('Failed to fetch');
    const res = await inner(input, init);
    // With drops = 2, left goes 2, 1, 0 over the first two posts, which both throw below; the
    // third finds 0 and gets its real answer.
    if (!isPost || left === 0) return res;
    left--;
    await res.text(); // the server has answered and filed; the answer is lost on the way back
    throw new TypeError('Failed to fetch');
  };
  const form = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
  const s = form.model.state;
  // openForm has waited for the member list, so two real members can be picked here.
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

/**
 * One key per post in the order sent, including the posts whose answer was lost.
 */
const keysSent = (form: Committee) => posts(form).map((p) => p.headers['idempotency-key']);

describe('a post whose answer is lost', () => {
  it('is sent again with the same key and files one record', async () => {
    const before = await countRows(server.db, 'meeting');
    const form = await committee(2);
    for (let i = 1; i <= 2; i++) {
      await form.model.submit();
      // The alert log grows over the life of the platform, so the i-th failure is awaited as the
      // i-th message, and the form must still be open after it.
      await waitFor(() => form.tp.dialogs.messages('alert').length === i);
      expect(form.win.closed).toBe(false);
    }
    await form.model.submit();
    await waitFor(() => form.win.closed);
    expect(form.tp.dialogs.messages('alert').at(-1)).toBe('会议发布成功');
    const keys = keysSent(form);
    // Three posts left the form, two dropped and one answered. A set of size 1 shows they shared a
    // single key, and the count below rises by one, not three.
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

/**
 * A missing entry reads as the text null and parses to null, so callers can use optional chaining
 * or test for null without handling absence themselves.
 */
const cached = (form: Committee) => JSON.parse(form.tp.storage.getItem('form_info') ?? 'null');

describe('a post without an answer', () => {
  it('keeps the typed texts and the photos in the form cache, says so, and can be sent again', async () => {
    let offline = true;
    // The flag is read again at every post, so setting it to false later brings the same open form
    // back online.
    const form = await committee(0, () => offline);
    form.model.state.meetingResult = '决定';
    // A copy of the list, so later changes to the form's own array cannot alter what is expected.
    const photos = form.model.state.fileList.slice();
    // Earlier changes may already have written the cache. Removing it means that the record found
    // below was written after this point.
    form.tp.storage.removeItem('form_info');
    const before = await countRows(server.db, 'meeting');
    await form.model.submit();
    await waitFor(() => form.tp.dialogs.messages('alert').length === 1);
    expect(form.tp.dialogs.messages('alert')).toEqual(['网络异常，内容已保存']);
    // The cache has its own names for some fields: the meeting's content is stored as content and
    // its result as opinion.
    expect(cached(form)).toMatchObject({ type: 4, content: '内容', opinion: '决定', fileList: photos });
    expect(form.model.state).toMatchObject({
      meetingTheme: '主题',
      meetingContent: '内容',
      fileList: photos,
    });
    expect(form.win.closed).toBe(false);

    // The failed post never reached the server, so this second submit files the first and only
    // record, and its success also clears the cache.
    offline = false;
    await form.model.submit();
    await waitFor(() => form.win.closed);
    expect(cached(form)).toBeNull();
    expect(await countRows(server.db, 'meeting')).toBe(before + 1);
  });
});

describe('the form cache while typing', () => {
  it('is written half a second after the last change', async () => {
    const form = await committee(0);
    // The write caused by filling the form has to land first, or it would be counted among the
    // writes recorded below.
    await waitFor(() => cached(form)?.content === '内容');
    // every write of the cache from now on, with its moment
    const writes: { at: number; content: unknown }[] = [];
    const storage = form.tp.storage;
    // The original method is kept, bound to its storage, because the replacement calls it; going
    // through storage.setItem again would recurse without end.
    const write = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      if (key === 'form_info') writes.push({ at: performance.now(), content: JSON.parse(value).content });
      write(key, value);
    };
    const s = form.model.state;
    s.meetingContent = '内';
    await settle(100);
    // Taken just before the change, so the measured pause can only come out slightly long, never
    // short, on this side.
    const lastChange = performance.now();
    // This change comes about 100 ms after the first, inside the half-second pause, so it must
    // restart the wait. The text 内 is therefore never written, and the list of writes holds 内容二
    // alone.
    s.meetingContent = '内容二';
    await waitFor(() => cached(form)?.content === '内容二');
    // nothing was written before the pause after the last change; the timer counts from the
    // event loop's clock, which may lag the real one a little
    expect(writes.map((w) => w.content)).toEqual(['内容二']);
    expect(writes[0].at - lastChange).toBeGreaterThanOrEqual(CACHE_DEBOUNCE_MS - 50);
    expect(cached(form)).toMatchObject({ type: 4, opinion: '', draft: { meetingTheme: '主题' } });
    // emptied of content and photos, the form still holds its subject, picks and place
    s.meetingContent = '';
    s.fileList = [];
    await waitFor(() => cached(form)?.fileList.length === 0);
    expect(cached(form)).toMatchObject({ content: '', draft: { meetingTheme: '主题' } });
    // the place's text box edits the place in place
    s.meetingAdr.address = '党员活动室二楼';
    await waitFor(() => cached(form)?.draft?.meetingAdr?.address === '党员活动室二楼');
  });

  it('is dropped when the user empties everything again', async () => {
    const tp = await signedInPlatform(server);
    const form = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
    const s = form.model.state;
    s.meetingTheme = '主题';
    s.participantsList = s.partyList.slice(0, 1);
    // The draft must be seen in the cache before it is emptied; otherwise the final wait for null
    // would succeed at once without anything having been dropped.
    await waitFor(() => cached(form)?.draft?.meetingTheme === '主题');
    s.meetingTheme = '';
    s.participantsList = [];
    await waitFor(() => cached(form) === null);
  });
});

/** the app started again over the storage the killed one left; the restore offer is taken */
async function restarted(killed: TestPlatform): Promise<Committee> {
  // Dialogs and windows start fresh, so messages read from this platform belong to the second run
  // alone. Nobody signs in again, so the session has to come from what is handed over.
  const tp = createTestPlatform({ settings: killed.settings, storage: killed.storage, vault: killed.vault });
  // The answer is set before the form opens, because the restore offer appears during opening.
  tp.dialogs.answerConfirm('确定');
  return openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
}

describe('a form restored after the app was killed', () => {
  it('brings back everything typed and posts under the stored key, so a lost post files once', async () => {
    const before = await countRows(server.db, 'meeting');
    // One drop: the submit below files the record on the server, yet the form sees only a network
    // failure.
    const form = await committee(1);
    // The prompt's answer has to be ready before onAddPersonnel asks for it.
    form.tp.dialogs.answerPrompt({ index: 0, value: '张临时' });
    await form.model.onAddPersonnel();
    form.model.state.meetingResult = '决定';
    form.model.state.meetingTime = '2026-12-01';
    await form.model.submit();
    await waitFor(() => form.tp.dialogs.messages('alert').length === 1);
    expect(form.tp.dialogs.messages('alert')).toEqual(['网络异常，内容已保存']);
    expect(await countRows(server.db, 'meeting')).toBe(before + 1);
    // The JSON round trip gives a plain copy, detached from the form and limited to what storage
    // can hold. The member list and the branch are left out because they are loaded, not typed.
    const { partyList: _, orgCodeInfo: __, ...typed } = JSON.parse(JSON.stringify(form.model.state));

    const again = await restarted(form.tp);
    await waitFor(() => again.model.state.meetingTheme === '主题');
    expect(again.model.state).toMatchObject(typed);
    expect(typed.participantsList.map((m: { TrueName: string }) => m.TrueName)).toContain('张临时');
    // the member added by name is in the member list again, for the pickers and a second add
    expect(again.model.state.partyList.filter((m) => m.TrueName === '张临时')).toHaveLength(1);

    await again.model.submit();
    await waitFor(() => again.win.closed);
    expect(again.tp.dialogs.messages('alert')).toEqual(['会议发布成功']);
    // Both sides are lists of one key. Equality shows that the restored form reused the stored
    // key, which is why the count below stays at before + 1.
    expect(keysSent(again)).toEqual(keysSent(form));
    expect(await countRows(server.db, 'meeting')).toBe(before + 1);
  });

  it('posts under a fresh key when the stored one is malformed', async () => {
    const form = await committee(0);
    // The key is in the cache only after the delayed write, so the record cannot be altered
    // earlier.
    await waitFor(() => cached(form)?.postKey);
    // Four letters instead of 32 hexadecimal digits, while the rest of the record stays valid and
    // can still be restored.
    const record = { ...cached(form), postKey: 'kurz' };
    form.tp.storage.setItem('form_info', JSON.stringify(record));
    form.win.close();

    const again = await restarted(form.tp);
    await waitFor(() => again.model.state.fileList.length === 1);
    await again.model.submit();
    await waitFor(() => again.win.closed);
    expect(keysSent(again)[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('every form restored after a restart', () => {
  // The first two are loaded from the server, and photos come from the camera, so none of the
  // three can be given a made-up value.
  const NOT_TYPED = new Set(['orgCodeInfo', 'partyList', 'fileList']);

  /** a changed value of the field's own type: texts, counts, member lists, persons, the place */
  function changed(key: string, value: unknown, member: Record<string, unknown>): unknown {
    // The field's name is part of the text, so two fields swapped during restoring would show:
    // meetingTheme becomes meetingTheme改, for example.
    if (typeof value === 'string') return `${key}改`;
    if (typeof value === 'number') return value + 2;
    // Arrays are also objects to typeof, so they have to be handled before the object cases below.
    if (Array.isArray(value)) return [member];
    if (key === 'meetingAdr') return { address: '党员活动室', lng: 102.71, lat: 25.04 };
    if (value && typeof value === 'object' && 'TrueName' in value) return member;
    // A value of no known shape comes back as it is, and the loop below then leaves that field out
    // of the comparison.
    return value;
  }

  it.each(KINDS.map((k) => k.key))('%s: every field the user changed comes back', async (key: KindKey) => {
    const tp = await signedInPlatform(server);
    const form = await openForm<FormState>(tp, key);
    const s = form.model.state as unknown as Record<string, unknown>;
    const member = { ...form.model.state.partyList[0] };
    const typed: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(s)) {
      if (NOT_TYPED.has(field)) continue;
      const next = changed(field, value, member);
      if (JSON.stringify(next) === JSON.stringify(value)) continue;
      s[field] = next;
      typed[field] = next;
    }
    // Guards against a loop that skipped nearly everything, which would let the comparison at the
    // end pass while proving little.
    expect(Object.keys(typed).length).toBeGreaterThan(3);
    form.win.back();

    const tp2 = createTestPlatform({ settings: tp.settings, storage: tp.storage, vault: tp.vault });
    tp2.dialogs.answerConfirm('确定');
    const again = await openForm<FormState>(tp2, key);
    // The offer must have been shown before the state is compared; settling afterwards lets the
    // accepted restore finish.
    await waitFor(() => tp2.dialogs.log.some((e) => e.kind === 'confirm'));
    await settle();
    expect(again.model.state).toMatchObject(typed);
  });
});

describe('a photo taken without a network', () => {
  /** a committee form whose uploads fail before they leave while `cut()` holds */
  async function form(cut: () => boolean, prepare?: (tp: TestPlatform) => void): Promise<Committee> {
    const tp = await signedInPlatform(server);
    prepare?.(tp);
    const inner = tp.fetch;
    tp.fetch = async (input, init) => {
      if (cut() && new URL(String(input)).pathname.includes(UPLOAD_PATH))
        throw new TypeError('Failed to fetch');
      return inner(input, init);
    };
    return openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
  }
  // Counts the requests made, whether or not an answer came back.
  const uploads = (f: Committee) => f.sent.filter((r) => r.path.includes(UPLOAD_PATH)).length;
  const toasts = (f: Committee) => f.tp.dialogs.messages('toast');
  const waitingOf = (f: Committee) => f.model.state.fileList.filter((p) => p.Waiting === true);

  it('shows at once with its waiting mark, stays in the form cache, and is uploaded once when the network returns', async () => {
    const f = await form(() => false);
    f.tp.network.set(false);
    await addPhoto(f);
    await waitFor(() => f.model.state.fileList.length === 1);
    const [photo] = f.model.state.fileList;
    expect(photo).toMatchObject({ Waiting: true, FileName: 'IMG_0001.jpg' });
    // The picture itself is held as a data URL, so the cached form carries the whole photo and
    // needs no file to show it again.
    expect(photo.FileUrl).toMatch(/^data:image\/jpeg;base64,/);
    // the offline strip says what is wrong: no busy text, no upload that could only fail
    expect(toasts(f)).toEqual([]);
    expect(uploads(f)).toBe(0);
    await waitFor(() => cached(f)?.fileList?.[0]?.Waiting === true);

    f.tp.network.set(true);
    // The length is checked as well, so a photo that vanished, or one added beside the waiting
    // one, does not pass for an uploaded one.
    await waitFor(() => waitingOf(f).length === 0 && f.model.state.fileList.length === 1);
    expect(f.model.state.fileList[0].FileUrl).toMatch(/^http/);
    // with nothing left waiting the form stops listening, so a later return starts nothing
    await waitFor(() => f.tp.network.listening === 0);
    f.tp.network.set(false);
    f.tp.network.set(true);
    expect(uploads(f)).toBe(1);
    expect(f.tp.network.listening).toBe(0);
  });

  it('an upload cut on its way waits too, and is tried again at each return of the network', async () => {
    let cut = true;
    const f = await form(() => cut);
    // The platform still reports a network here, so the upload is attempted and fails in fetch.
    // The off and on below is needed to produce a return.
    await addPhoto(f);
    await waitFor(() => waitingOf(f).length === 1);
    f.tp.network.set(false);
    f.tp.network.set(true); // still cut: it keeps waiting, no second photo
    await settle(50);
    expect(waitingOf(f)).toHaveLength(1);
    cut = false;
    f.tp.network.set(false);
    f.tp.network.set(true);
    await waitFor(() => waitingOf(f).length === 0);
    expect(f.model.state.fileList).toHaveLength(1);
  });

  it.each([
    [
      'refused by the server (not a picture): it goes, with the refusal',
      (f: Committee) => addPhoto(f, new File(['not a picture'], 'IMG_0002.jpg', { type: 'image/jpeg' })),
      undefined,
      0,
    ],
    [
      'answered with an HTTP error: it keeps waiting',
      (f: Committee) => addPhoto(f, jpegFile()),
      (tp: TestPlatform) => answerPath(tp, UPLOAD_PATH, () => new Response('', { status: 500 })),
      1,
    ],
  ])('uploaded at the return and %s', async (_, add, prepare, left) => {
    const f = await form(() => false, prepare);
    // Going offline first makes the photo wait, so the single upload counted below is the one
    // started by the network's return.
    f.tp.network.set(false);
    await add(f);
    await waitFor(() => waitingOf(f).length === 1);
    f.tp.network.set(true);
    await waitFor(() => uploads(f) === 1);
    // The request is counted when it is sent, so its answer still needs time to be handled.
    await settle(50);
    expect(waitingOf(f)).toHaveLength(left);
    // A refusal leaves 0 waiting and gives 1 toast; an HTTP error leaves 1 waiting and gives 0
    // toasts.
    expect(toasts(f)).toHaveLength(1 - left);
  });
});

describe('a post filed without a network', () => {
  /** the home screen of the same device, which sends what waits */
  function home(tp: TestPlatform) {
    const { ctx } = openScreen(tp, 'ui/home', 'home');
    const model = createHomeModel(ctx);
    model.initView();
    return model;
  }

  it('waits on the device with its photos, marks its tile, and is filed once when the network returns', async () => {
    const meetings = await countRows(server.db, 'meeting');
    const files = await countRows(server.db, 'meeting_file');
    const form = await committee(0);
    // Home runs on the same platform as the form, so it sees the post start to wait and later the
    // network return.
    const start = home(form.tp);
    form.tp.network.set(false);
    await addPhoto(form); // a second photo, taken offline: it waits in the form
    await waitFor(() => form.model.state.fileList.length === 2);
    await form.model.submit();
    await waitFor(() => form.win.closed);
    expect(form.tp.dialogs.messages('alert')).toEqual(['网络不可用，会议已保存为待发送，联网后将自动提交']);
    expect(posts(form)).toHaveLength(0);
    // The waiting post now holds the content, so the form cache must not offer it for restoring as
    // well.
    expect(cached(form)).toBeNull();
    await waitFor(() => start.state.waiting.includes('PartyCommittee'));

    form.tp.network.set(true);
    await waitFor(() => form.tp.dialogs.messages('toast').includes(PUBLISHED));
    expect(start.state.waiting).toEqual([]);
    expect(JSON.parse(form.tp.storage.getItem('post_outbox')!)).toEqual([]);
    expect(await countRows(server.db, 'meeting')).toBe(meetings + 1);
    // Two files: the photo uploaded while the form was filled, and the one that waited and had to
    // be uploaded before or with the post.
    expect(await countRows(server.db, 'meeting_file')).toBe(files + 2);
  });

  it('survives the app being killed: the next start sends it, once', async () => {
    const meetings = await countRows(server.db, 'meeting');
    const form = await committee(0);
    form.tp.network.set(false);
    await form.model.submit();
    await waitFor(() => form.win.closed);
    const queued = JSON.parse(form.tp.storage.getItem('post_outbox')!) as { key: string }[];
    expect(queued).toHaveLength(1);

    const next = createTestPlatform({
      settings: form.tp.settings,
      storage: form.tp.storage,
      vault: form.tp.vault,
    });
    home(next);
    await waitFor(() => next.dialogs.messages('toast').includes(PUBLISHED));
    const again = createTestPlatform({
      settings: form.tp.settings,
      storage: form.tp.storage,
      vault: form.tp.vault,
    });
    // Recording starts before home opens, or its first requests would be missed.
    const started = recordPlatform(again);
    home(again);
    // once every request of the second start has answered, a second sending would have shown
    await waitFor(() => started.sent.length > 0 && started.settled() === started.sent.length);
    await settle();
    expect(again.dialogs.messages('toast')).toEqual([]);
    expect(await countRows(server.db, 'meeting')).toBe(meetings + 1);
  });
});

describe('a form opened from the kept directories', () => {
  it('opens at once, and a changed member list arriving later updates the pickers and keeps the choices', async () => {
    const tp = await signedInPlatform(server);
    // This first opening leaves the directories on the device, from which the second one opens.
    const first = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
    first.win.close();
    // Index 5 lies outside the two members chosen below, so the renaming does not touch the
    // choice.
    const member = first.model.state.partyList[5];
    await server.db
      .updateTable('member')
      .set({ true_name: '后改名' })
      .where('guid', '=', member.Guid!)
      .execute();
    try {
      // the revalidation's answer is held until the user has chosen
      let release = () => {};
      // The promise runs its callback at once, so release is the real resolver before any request
      // can wait on it.
      const held = new Promise<void>((resolve) => (release = resolve));
      const inner = tp.fetch;
      tp.fetch = async (input, init) => {
        const res = await inner(input, init);
        if (new URL(String(input)).pathname.includes(MEMBERS_PATH)) await held;
        return res;
      };
      // That this resolves while the member answer is still held shows that opening does not wait
      // for the server's list.
      const form = await openForm<CommitteeMeetingState>(tp, 'PartyCommittee');
      const s = form.model.state;
      expect(s.partyList.map((m) => m.TrueName)).not.toContain('后改名');
      const chosen = s.partyList.slice(0, 2);
      s.participantsList = chosen;
      release();
      await waitFor(() => s.partyList.some((m) => m.TrueName === '后改名'));
      expect(s.participantsList).toEqual(chosen);
      // The same length shows that the new list replaced the old one instead of being added to it.
      expect(s.partyList).toHaveLength(first.model.state.partyList.length);
    } finally {
      // The name is put back even when an expectation fails, since the database is shared with the
      // other tests.
      await server.db
        .updateTable('member')
        .set({ true_name: member.TrueName! })
        .where('guid', '=', member.Guid!)
        .execute();
    }
  });
});
