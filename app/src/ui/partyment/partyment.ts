// The plain member list: shows the persons it was handed (attendee entries or member
// records), in the order handed, and does nothing else.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { safeImageUrl } from '../safe-url';

export const NAME_LENGTH = 6;

export interface PartymentRow {
  key: string;
  /** cut to its first 6 characters */
  name: string;
  /** '' shows the default person picture */
  photo: string;
  /** '' shows no badge */
  position: string;
}

export interface PartymentState {
  title: string;
  rows: PartymentRow[];
}

export interface PartymentModel {
  readonly state: PartymentState;
  initView(): void;
}

export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** the first n characters (code points, so a character outside the BMP is never split) */
export function cutName(name: string, n = NAME_LENGTH): string {
  const chars = Array.from(name);
  return chars.length > n ? chars.slice(0, n).join('') : name;
}

export function createPartymentModel(ctx: ScreenContext): PartymentModel {
  const state = reactive<PartymentState>({ title: '党员列表', rows: [] });

  function initView(): void {
    const list = ctx.win.params.partyList;
    const entries = Array.isArray(list) ? list : [];
    state.rows = entries
      .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e, i) => ({
        key: `${text(e.Guid) || text(e.Id)}#${i}`,
        name: cutName(text(e.TrueName)),
        photo: safeImageUrl(e.HeadPhotoUrl) || safeImageUrl(e.PartyImg),
        position: text(e.PositionName),
      }));
  }

  return { state, initView };
}
