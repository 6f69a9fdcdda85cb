// The member single-picker: a tap on a row sends that member back in getRadioPartyMent and
// closes the picker. Candidates whose name equals the current choice carry a red mark.
import type { ComputedRef } from 'vue';
import type { ScreenContext } from '../../common/context';
import { createPickerList, openerOf, type GroupRun, type PickerMember } from './member-index';

export const RADIO_EVENT = 'getRadioPartyMent';

export interface RadioPartymentModel {
  readonly state: { title: string; query: string };
  readonly candidates: readonly PickerMember[];
  /** per candidate, what tells it from others of its name */
  readonly hints: readonly string[];
  readonly shown: ComputedRef<number[]>;
  readonly runs: ComputedRef<GroupRun[]>;
  /** whether the candidate at this position carries the red mark */
  isMarked(position: number): boolean;
  initView(): void;
  /** the search box's text changed */
  onSearch(query: string): void;
  /** tap on a row */
  onPick(position: number): void;
}

export function createRadioPartymentModel(ctx: ScreenContext): RadioPartymentModel {
  const list = createPickerList();

  function initView(): void {
    const name = typeof ctx.win.params.radio_name === 'string' ? ctx.win.params.radio_name : '';
    // an empty current name marks nobody, not the members without a name
    list.load(ctx.win.params, (m) => name !== '' && m.TrueName === name);
  }

  function onPick(position: number): void {
    const member = list.candidates[position];
    const opener = openerOf(ctx);
    if (!member || opener === null) return;
    ctx.fire(opener, RADIO_EVENT, { ...member });
    ctx.win.close();
  }

  return {
    state: list.state,
    get candidates() {
      return list.candidates;
    },
    get hints() {
      return list.hints;
    },
    shown: list.shown,
    runs: list.runs,
    onSearch: list.onSearch,
    isMarked: (position) => list.candidates[position]?.isCheck === true,
    initView,
    onPick,
  };
}
