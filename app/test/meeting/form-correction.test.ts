// A filed record opened in its form for correction, against the real server: every kind's form
// filled from the record sends back what was filed; the save goes to the correction endpoint
// with the version it started from and changes the one record; a correction that lost the race
// to another keeps what was typed, in the form and its cache; a back end without review opens
// no correction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/common/context';
import { kindByKey, KINDS, type KindKey } from '../../src/common/kinds';
import { correctionParams } from '../../src/ui/review/correction-params';
import { CACHE_DEBOUNCE_MS } from '../../src/ui/meeting/form/draft';
import type { MeetingFormModel } from '../../src/ui/meeting/form/form';
import type { FormState } from '../../src/ui/meeting/form/form-definition';
import { openMeetingForm } from '../../src/ui/meeting/form/form-registry';
import type { TestPlatform } from '../../src/platform/testing';
import type { WindowHandle } from '../../src/platform/types';
import { openScreen, settle, waitFor } from '../support/screen';
import { recordingFetch, type SentRequest } from '../support/fetch';
import { post, startServer, userToken, DEMO_PASSWORD, type TestServer } from '../../../server/test/helpers';
import { ORG_CODES } from '../../../server/src/seed';
import {
  CLIENT_TOKEN,
  POST_PATHS,
  branchOf,
  fileEntity,
  postBody,
  uploadPhoto,
} from '../../../server/test/posting';
import { signedInPlatform } from './form-server-kit';
import { openList } from './support';

const CORRECT_PATH = '/pm/v1/review/correct';
const DETAIL_PATH = '/pm/v1/get/partymeeting/id?format=json';

let server: TestServer;

/** the record's review state as the server keeps it */
const history = (guid: string) =>
  post(
    server.url,
    '/pm/v1/review/history?format=json',
    { Token: CLIENT_TOKEN, Guid: guid },
    { bearer, json: true },
  );
let bearer: string;

beforeAll(async () => {
  server = await startServer();
  bearer = await userToken(server.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  await server?.close();
});

/** files a record of the kind as a form would, with one photo; answers its Guid and the body */
async function file(key: KindKey, over: Record<string, unknown> = {}) {
  const { branch, people } = branchOf(server.seeded, ORG_CODES.firstBranch);
  const photo = await uploadPhoto(server.url, bearer);
  const body = postBody(key, branch, people.slice(0, 3), [fileEntity(photo)], over);
  const answer = await post(server.url, POST_PATHS[key], body, {
    bearer,
    json: true,
  });
  if (answer.StateCode !== 200) throw new Error(`post refused: ${answer.StateInfo}`);
  return { guid: (answer.EntityT as { Guid: string }).Guid, body };
}

interface Correcting {
  tp: TestPlatform;
  ctx: ScreenContext;
  win: WindowHandle;
  model: MeetingFormModel<FormState>;
  sent: SentRequest[];
  openerEvents: string[];
}

/** opens the kind's form for correcting `guid` from a window standing for its detail */
async function correct(
  key: KindKey,
  guid: string,
  opts: {
    review?: boolean;
    baseVersion?: number;
    prepare?: (tp: TestPlatform) => void;
  } = {},
): Promise<Correcting> {
  const tp = await signedInPlatform(server);
  if (opts.review !== false) tp.settings.review = true;
  opts.prepare?.(tp);
  const record = recordingFetch(tp.fetch);
  tp.fetch = record.fetch;
  const detail = openList(tp, key);
  const openerEvents: string[] = [];
  detail.win.on('refreshData', () => openerEvents.push('refreshData'));
  const page = kindByKey(key)!.formPage;
  const params = correctionParams({ guid, baseVersion: opts.baseVersion ?? 1 });
  const { win, ctx } = openScreen(tp, page, page.split('/').pop()!, params, {
    opener: detail.win.id,
  });
  // the caller names no state of its own here: the checks read the request the form builds
  const model = openMeetingForm(ctx, key) as MeetingFormModel<FormState>;
  model.initFormData();
  // filled, or given up (the window goes)
  await waitFor(() => tp.dialogs.openWaitings().length === 0 || win.closed);
  await settle();
  return { tp, ctx, win, model, sent: record.sent, openerEvents };
}

// fields the form sets from the directory or the signed-in user rather than from the record: a
// size is the branch's member count, but for the committee and the group, which keep theirs as filed
const notFromRecord = (key: KindKey, field: string) =>
  field === 'NewCode' || (field === 'PartyMemberCount' && key !== 'PartyCommittee' && key !== 'PartyGroup');

describe('a filed record opened for correction', () => {
  // the talk family has no detail of its own: its record comes through the review endpoint
  it.each(KINDS.map((k) => k.key))('%s: the filled form sends back every field as filed', async (key) => {
    const { guid, body } = await file(key);
    const c = await correct(key, guid);
    expect(c.tp.dialogs.messages('toast')).toEqual([]);
    expect(c.model.correcting).toEqual({ guid, baseVersion: 1 });
    const again = c.model.def.request(c.model.state, c.ctx);
    for (const [field, value] of Object.entries(body)) {
      if (notFromRecord(key, field)) continue;
      expect([field, again[field]]).toEqual([field, value]);
    }
  });

  // only its attendees are filed by name: the form knows them, and keeps the size beside them
  it.each([
    ['PartyCommittee', 'committee'],
    ['PartyGroup', 'group'],
  ] as const)('%s: the filed size stands until the body is picked again', async (key, list) => {
    const { guid, body } = await file(key, { PartyMemberCount: 12 });
    expect(body.RealityMemberCount).toBe(3);
    const c = await correct(key, guid);
    expect(c.model.def.request(c.model.state, c.ctx).PartyMemberCount).toBe(12);
    c.model.onOpenList(list);
    const picked = c.model.state.partyList.slice(0, 5).map((m) => ({ ...m, isCheck: true }));
    c.tp.windows.fire(c.win.id, 'getCheckedPartyMent', picked);
    await settle();
    expect(c.model.def.request(c.model.state, c.ctx).PartyMemberCount).toBe(5);
  });
});

const corrections = (c: Correcting) => c.sent.filter((r) => r.path === CORRECT_PATH);

describe('saving a correction', () => {
  it('goes to the correction endpoint with the record and its version, then back to the refreshed detail', async () => {
    const { guid } = await file('PartyCommittee');
    const c = await correct('PartyCommittee', guid);
    c.model.fields.setText('meetingTheme', '学习党章党规（更正）');
    await c.model.submit();
    await waitFor(() => c.win.closed);
    const [sent] = corrections(c);
    expect(sent.fields).toMatchObject({
      Guid: guid,
      BaseVersion: 1,
      MeetingTitle: '学习党章党规（更正）',
      Host: '王主持',
    });
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // the one record changed: no new one was filed
    expect(c.sent.some((r) => r.path.includes('/post/partymeeting'))).toBe(false);
    expect(await history(guid)).toMatchObject({ EntityT: { Version: 2 } });
    const detail = await post(server.url, DETAIL_PATH, { Token: CLIENT_TOKEN, Guid: guid }, { bearer });
    expect(detail.EntityT).toMatchObject({
      MeetingTitle: '学习党章党规（更正）',
    });
    expect(c.tp.dialogs.messages('alert')).toEqual(['修改成功']);
    expect(c.openerEvents).toEqual(['refreshData']);
    expect(c.tp.storage.getItem('form_info')).toBeNull();
  });

  it('keeps what was typed on a refusal of a newer version, and offers it back when the correction opens again', async () => {
    const { guid, body } = await file('PartyMember');
    const c = await correct('PartyMember', guid);
    // another secretary's correction lands first
    const other = await post(
      server.url,
      CORRECT_PATH + '?format=json',
      { ...body, MeetingTitle: '别人更正的主题', Guid: guid, BaseVersion: 1 },
      { bearer, json: true },
    );
    expect(other.StateCode).toBe(200);
    c.model.fields.setText('meetingResult', '补充的会议决定');
    await c.model.submit();
    await waitFor(() => c.tp.dialogs.messages('alert').length > 0);
    expect(c.tp.dialogs.messages('alert')).toEqual(['记录已被修改，请刷新后重试']);
    expect(c.win.closed).toBe(false);
    // the detail under it reads the version that stands
    await waitFor(() => c.openerEvents.length > 0);
    expect(c.openerEvents).toEqual(['refreshData']);
    expect(c.model.fields.text('meetingResult')).toBe('补充的会议决定');
    const kept = JSON.parse(c.tp.storage.getItem('form_info') ?? 'null');
    expect(kept).toMatchObject({ correcting: guid, opinion: '补充的会议决定' });

    // opened again from the detail: the record, then the offer of what was typed
    const again = await correct('PartyMember', guid, {
      baseVersion: 2,
      prepare: (tp) => {
        tp.storage.setItem('form_info', JSON.stringify(kept));
        tp.dialogs.answerConfirm(0);
      },
    });
    await waitFor(() => again.model.fields.text('meetingResult') === '补充的会议决定');
    expect(again.model.fields.text('meetingTheme')).toBe('别人更正的主题');
  });

  it('keeps an earlier try at the record while a slow record is on its way, then offers it', async () => {
    const { guid } = await file('PartyCommittee');
    const kept = {
      type: kindByKey('PartyCommittee')!.formCacheCode,
      content: '会议传达了上级党组织的有关文件精神。',
      opinion: '补充的会议决定',
      fileList: [],
      correcting: guid,
    };
    const c = await correct('PartyCommittee', guid, {
      prepare: (tp) => {
        tp.storage.setItem('form_info', JSON.stringify(kept));
        tp.dialogs.answerConfirm(0);
        // the record answers after the member list and after the form's cache would be written
        const inner = tp.fetch;
        tp.fetch = async (input, init) => {
          if (String(input).includes('/get/partymeeting/id'))
            await new Promise((resolve) => setTimeout(resolve, CACHE_DEBOUNCE_MS * 2));
          return inner(input, init);
        };
      },
    });
    await waitFor(() => c.model.fields.text('meetingResult') === '补充的会议决定');
    expect(c.model.fields.text('meetingTheme')).toBe('学习党章党规');
  });

  it("leaves a new form's draft alone, and an unchanged record caches nothing on leaving", async () => {
    const { guid } = await file('OrgLife');
    const newDraft = {
      type: kindByKey('OrgLife')!.formCacheCode,
      fileList: [],
      draft: { meetingTheme: '新会议' },
    };
    const c = await correct('OrgLife', guid, {
      prepare: (tp) => tp.storage.setItem('form_info', JSON.stringify(newDraft)),
    });
    expect(c.tp.dialogs.log.filter((e) => e.kind === 'confirm')).toEqual([]);
    expect(c.model.fields.text('meetingTheme')).toBe('对照党章找差距');
    c.tp.storage.removeItem('form_info');
    c.model.onBack();
    expect(c.tp.storage.getItem('form_info')).toBeNull();
  });

  it('is not opened where the back end offers no review', async () => {
    const { guid } = await file('PartyMember');
    const c = await correct('PartyMember', guid, { review: false });
    expect(c.tp.dialogs.messages('toast')).toEqual(['当前服务不支持修改记录']);
    expect(c.win.closed).toBe(true);
    expect(c.sent.some((r) => r.path.includes('/get/partymeeting'))).toBe(false);
  });
});
