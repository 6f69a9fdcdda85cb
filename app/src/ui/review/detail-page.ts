// Which screen a record opens in. The talk family has no detail endpoint of its own; where the
// back end reviews records, its record endpoint reads every kind, talks included.
import type { MeetingKind } from '../../common/kinds';
import type { Settings } from '../../platform/types';
import { reviewOffered } from './wire';

export const TALK_DETAIL_PAGE = 'ui/meeting/detail_conversation_meeting';

/** the detail page of a kind, or null when its rows open nothing on this back end */
export function detailPageOf(kind: MeetingKind, settings: Settings): string | null {
  if (kind.detailPage) return kind.detailPage;
  return kind.key === 'Talk' && reviewOffered(settings) ? TALK_DETAIL_PAGE : null;
}
