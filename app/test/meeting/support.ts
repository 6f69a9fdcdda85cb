// Fixtures of the meeting screen tests: a fetch that records the fields of every request
// while the real server (or a stand-in) answers, opening a list or detail screen the way
// the list host and the window host do, and a stand-in that answers scripted envelopes
// in turn.
import type { ScreenContext } from '../../src/common/context';
import type { KindKey } from '../../src/common/kinds';
import { kindByKey } from '../../src/common/kinds';
import { XUser } from '../../src/common/stores/user';
import type { UserRecord } from '../../src/common/records';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen } from '../support/screen';
import type { WindowHandle } from '../../src/platform/types';
import { startStandIn, type StandIn } from '../shell/helpers';

/** a platform pointed at `url` with a signed-in user record (no real login needed) */
export function platformWithUser(url: string, user: UserRecord): TestPlatform {
  const tp = createTestPlatform({ settings: { apiBaseUrl: url } });
  if (!new XUser(tp.storage, tp.vault).saveUser(user)) throw new Error('could not store the user record');
  return tp;
}

export const STAND_IN_USER: UserRecord = {
  Guid: 'user-guid-0001',
  OrgCode: '530102001001',
  TrueName: '测试书记',
  Token: 'user-token',
  UserName: 'tester',
  Password: 'secret1',
  MeetingPermit: { PartyMember: 1, PartyCommittee: 1, PartyGroup: 1, Talk: 0 },
  SystemUrlEntityList: [],
};

/** opens the list host's home window and the kind's list window under it, as home and the host do */
export function openList(tp: TestPlatform, key: KindKey): { win: WindowHandle; ctx: ScreenContext } {
  const kind = kindByKey(key)!;
  openScreen(tp, 'ui/main_tab', 'main_tab');
  const host = openScreen(tp, 'ui/meeting/main_refresh', 'main_refresh', {
    title: kind.title,
    sub_id: kind.listPage.split('/').pop(),
    sub_url: kind.listPage,
  });
  return openScreen(
    tp,
    kind.listPage,
    kind.listPage.split('/').pop()!,
    {},
    { parent: host.win.id, opener: host.win.id },
  );
}

/**
 * A stand-in back end whose answers are taken in turn from a script; `answer` is asked
 * for each request after the script runs out. Each entry may be an envelope, or
 * 'broken' for an answer that is not JSON.
 */
export interface ScriptedBackEnd extends StandIn {
  script: unknown[];
}

export async function scriptedBackEnd(
  fallback: (path: string) => unknown = () => undefined,
): Promise<ScriptedBackEnd> {
  const script: unknown[] = [];
  const standIn = await startStandIn((path) => (script.length > 0 ? script.shift() : fallback(path)));
  return Object.assign(standIn, { script });
}

/** n list records with Guids g<start>…, as a list page carries them */
export function records(n: number, start = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    Guid: `g${start + i}`,
    MeetingTitle: `会议${start + i}`,
    MeetingTime: '2026-03-01',
    OrgName: '第一党支部',
    PostTime: '2026-03-01 10:00:00',
    EntityListT: [],
  }));
}

export function page(
  n: number,
  total: number,
  start = 1,
): { StateCode: number; StateInfo: string; EntityListT: Record<string, unknown>[]; TotalCount: number } {
  return { StateCode: 200, StateInfo: '', EntityListT: records(n, start), TotalCount: total };
}
