import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import {
  createHomeModel,
  homeTiles,
  parsePayload,
  remindersFor,
  tilePictureSide,
} from '../../src/ui/home/home';
import { XUser } from '../../src/common/stores/user';
import { SYSTEM_ERROR } from '../../src/common/hints';
import type { MeetingPermit } from '../../src/common/records';
import { deadAddress, signIn, startStandIn } from './helpers';
import { recordPlatform } from '../support/fetch';

const COUNT_MEMBERS = [
  'partyMemberCount',
  'partyCommitteeCount',
  'partyGroupCount',
  'partyLectureCount',
  'democraticLifeCount',
  'orgLlifeCount',
  'democraticAppraiseCount',
];
const KEYS = [
  'PartyMember',
  'PartyCommittee',
  'PartyGroup',
  'PartyLecture',
  'DemocraticLife',
  'OrgLife',
  'Talk',
  'DemocraticAppraise',
];
const permit = (value: number, overrides: MeetingPermit = {}): MeetingPermit => ({
  ...Object.fromEntries(KEYS.map((k) => [k, value])),
  ...overrides,
});
const counts = (value: number, overrides: Record<string, unknown> = {}) => ({
  ...Object.fromEntries(COUNT_MEMBERS.map((m) => [m, value])),
  talkCount: 0,
  ...overrides,
});

const ALL_TEXTS = [
  '本季度“支部党员大会”还未填报',
  '本月“支部委员会”还未填报',
  '本月“党小组会”还未填报',
  '本季度“党课”还未填报',
  '本年“民主生活会”还未填报',
  '半年“组织生活会”还未填报',
  '本年“民主评议党员”还未填报',
];

describe('reminders', () => {
  it.each([
    ['every flag 1, every count 0', permit(1), counts(0), ALL_TEXTS],
    ['every flag 0', permit(0), counts(0), []],
    ['every count above 0', permit(1), counts(2), []],
    [
      'a count member missing',
      permit(1),
      counts(0, { partyGroupCount: undefined }),
      ALL_TEXTS.filter((t) => !t.includes('党小组会')),
    ],
    [
      'an empty count text',
      permit(1),
      counts(0, { orgLlifeCount: '' }),
      ALL_TEXTS.filter((t) => !t.includes('组织生活会')),
    ],
    [
      'counts and flags as text',
      permit(1, { PartyMember: '1' as never }),
      counts(1, { partyMemberCount: '0' }),
      [ALL_TEXTS[0]],
    ],
    [
      'Talk and appraisal flags 0',
      permit(1, { Talk: 0, DemocraticAppraise: 0 }),
      counts(0),
      ALL_TEXTS.slice(0, 6),
    ],
    ['no MeetingPermit', null, counts(0), []],
    ['no counts', permit(1), undefined, []],
  ])('%s', (_name, p, c, texts) => {
    expect(remindersFor(p, c).map((r) => r.message)).toEqual(texts);
  });

  it('names the form window and page in the payload', () => {
    const group = remindersFor(permit(1), counts(0)).find((r) => r.message === '本月“党小组会”还未填报')!;
    expect(JSON.parse(group.payload)).toEqual({
      id: 'form_party_group_meeting',
      url: 'ui/meeting/form_party_group_meeting',
    });
  });
});

describe('notification payloads', () => {
  it.each([
    ['a window alone', '{"id":"w","url":"ui/w"}', { id: 'w', url: 'ui/w' }],
    [
      'a window with its parameters',
      '{"id":"w","url":"ui/w","params":{"own":true,"status":"returned","n":2}}',
      { id: 'w', url: 'ui/w', params: { own: true, status: 'returned', n: 2 } },
    ],
    [
      'parameters that are no plain values are dropped',
      '{"id":"w","url":"ui/w","params":{"a":{"b":1},"c":[1],"d":null,"e":"x"}}',
      { id: 'w', url: 'ui/w', params: { e: 'x' } },
    ],
    ['parameters that are a list', '{"id":"w","url":"ui/w","params":[1]}', { id: 'w', url: 'ui/w' }],
    ['no window', '{"params":{"own":true}}', null],
    ['not JSON', 'nope', null],
  ])('%s', (_name, payload, read) => {
    expect(parsePayload(payload)).toEqual(read);
  });
});

describe('tiles', () => {
  it('follow the screen order 5 7 6 1 3 2 4 0', () => {
    expect(homeTiles().map((t) => [t.homeIndex, t.title])).toEqual([
      [5, '支部党员大会'],
      [7, '支部委员会'],
      [6, '党小组会'],
      [1, '党课'],
      [3, '民主生活会'],
      [2, '组织生活会'],
      [4, '谈心谈话'],
      [0, '民主评议党员'],
    ]);
  });

  it.each([
    [399, 52],
    [400, 18],
    [479, 18],
    [480, 26],
    [515, 26],
    [516, 38],
    [563, 38],
    [564, 50],
    [667, 50],
  ])('screen height %d gives pictures of side %d', (height, side) => {
    expect(tilePictureSide(height)).toBe(side);
  });
});

describe('home start', () => {
  function storeUser(tp: TestPlatform, p: MeetingPermit | null) {
    const record = {
      Guid: 'user-guid-0001',
      OrgCode: '530102001',
      TrueName: '测试',
      SystemUrlEntityList: [],
      Token: 't',
    };
    new XUser(tp.storage, tp.vault).saveUser(p ? { ...record, MeetingPermit: p } : record);
  }

  function home(tp: TestPlatform) {
    const { win, ctx } = openScreen(tp, 'ui/home', 'home');
    const model = createHomeModel(ctx);
    model.initView();
    return { win, model };
  }

  it('raises one notification per missing kind, in table order, and opens the form on a tap', async () => {
    const standIn = await startStandIn((path) =>
      path.endsWith('/meeting/tip')
        ? { StateCode: 200, EntityT: counts(0) }
        : { StateCode: 200, ApkEntity: [] },
    );
    try {
      const tp = createTestPlatform({ settings: { apiBaseUrl: standIn.url } });
      storeUser(tp, permit(1));
      const { model } = home(tp);
      expect(model.state.showScrollIndicator).toBe(false);
      await waitFor(() => tp.mapService.locateCalls.length > 0);
      expect(tp.mapService.locateCalls).toEqual([{ timeoutMs: 8000 }]);
      await waitFor(() => tp.notifications.created.length === 7);
      expect(tp.notifications.created.map((n) => n.message)).toEqual(ALL_TEXTS);
      const tip = standIn.requests.find((r) => r.path.endsWith('/meeting/tip'))!;
      expect(tip.fields).toEqual({ Token: tp.settings.token, OrgCode: '530102001' });
      // the silent update check went out beside it
      expect(standIn.requests.some((r) => r.path === '/getApkData.action')).toBe(true);

      tp.notifications.tap(tp.notifications.created[2].payload);
      expect(tp.windows.get('form_party_group_meeting')?.page).toBe('ui/meeting/form_party_group_meeting');
      tp.notifications.tap('not json');
      tp.notifications.tap('{"id":""}');
      expect(tp.windows.list()).toHaveLength(2);
      await settle();
      expect(tp.dialogs.log).toEqual([]);
    } finally {
      await standIn.close();
    }
  });

  it('toasts StateInfo of a refused reminder request', async () => {
    const standIn = await startStandIn(() => ({ StateCode: 403, StateInfo: '无权访问该组织' }));
    try {
      const tp = createTestPlatform({ settings: { apiBaseUrl: standIn.url } });
      storeUser(tp, permit(1));
      home(tp);
      await waitFor(() => tp.dialogs.messages('toast').length === 1);
      expect(tp.dialogs.messages('toast')).toEqual(['无权访问该组织']);
      expect(tp.notifications.created).toEqual([]);
    } finally {
      await standIn.close();
    }
  });

  it('toasts SYSTEM_ERROR when the reminder request gets no answer', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: await deadAddress() } });
    storeUser(tp, permit(1));
    home(tp);
    await waitFor(() => tp.dialogs.messages('toast').length === 1);
    expect(tp.dialogs.messages('toast')).toEqual([SYSTEM_ERROR]);
  });

  describe('against the reference server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(async () => {
      await server?.close();
    });

    // The secretary's demo branch has filed no party group, lecture or democratic life in the
    // current period on any day; viewer has every flag 0 and nopermit no flags at all.
    it.each([
      ['secretary', ['本月“党小组会”还未填报', '本季度“党课”还未填报', '本年“民主生活会”还未填报']],
      ['viewer', []],
      ['nopermit', []],
    ])('%s: the reminders follow the user flags', async (login, expected) => {
      const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
      await signIn(tp, login, 'dj2026ok');
      const requests = recordPlatform(tp);
      home(tp);
      // the reminder request, the update check and the revalidation of the two directories
      await waitFor(() => requests.settled() === 4);
      await settle();
      expect(tp.notifications.created.map((n) => n.message)).toEqual(expected);
      expect(tp.dialogs.messages('toast')).toEqual([]);
    });
  });

  it('a tile opens the list host with the title and the list page', () => {
    const tp = createTestPlatform();
    const { ctx } = openScreen(tp, 'ui/home', 'home');
    const model = createHomeModel(ctx);
    model.onTile(model.state.tiles.find((t) => t.title === '支部委员会')!);
    const host = tp.windows.get('main_refresh')!;
    expect(host.page).toBe('ui/meeting/main_refresh');
    expect(host.params).toEqual({
      title: '支部委员会',
      sub_id: 'list_committee_meeting',
      sub_url: 'ui/meeting/list_committee_meeting',
    });
  });
});
