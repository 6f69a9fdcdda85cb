// The review endpoints as the screens read them: addresses, and defensive readers of their
// answers. They exist only where /config.json says `review`; every reader turns a broken or
// hostile answer into its empty form rather than letting it reach a screen.
import type { Constant } from '../../common/constant';
import type { Envelope } from '../../common/envelope';
import { kindByKey, type KindKey } from '../../common/kinds';
import { textOf } from '../../common/text';
import type { Settings } from '../../platform/types';
import {
  REVIEW_ACTION_TEXT,
  REVIEW_PATHS,
  REVIEW_STATUSES,
  REVIEW_STATUS_TEXT,
  type ReviewAction,
  type ReviewStatus,
} from '../../../../contract/review';

export { REVIEW_PATHS, type ReviewStatus };

export const STATUS_TEXT = REVIEW_STATUS_TEXT;
export const STATUSES = REVIEW_STATUSES;

/** the back end offers the review endpoints: without it no review entry, label or button shows */
export function reviewOffered(settings: Settings): boolean {
  return settings.review === true;
}

export function reviewUrl(constant: Constant, name: keyof typeof REVIEW_PATHS): string {
  return `${constant.getAppUrl()}${REVIEW_PATHS[name]}?format=json`;
}

export function statusOf(value: unknown): ReviewStatus | null {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value)
    ? (value as ReviewStatus)
    : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** a whole number of 1 or more, else 0 */
export function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function listOf(env: Envelope): Record<string, unknown>[] {
  return Array.isArray(env.EntityListT) ? env.EntityListT.filter(isRecord) : [];
}

/* ------------------------------------------------------------------ list rows */

export interface ReviewRow {
  guid: string;
  kind: KindKey;
  title: string;
  meetingDate: string;
  postTime: string;
  orgCode: string;
  orgName: string;
  status: ReviewStatus;
  version: number;
}

/** the rows of a list answer; a row without a Guid or of a kind this client lacks is left out */
export function reviewRowsOf(env: Envelope): ReviewRow[] {
  return listOf(env).flatMap((r) => {
    const guid = textOf(r.Guid);
    const kind = kindByKey(textOf(r.Kind));
    if (!guid || !kind) return [];
    return [
      {
        guid,
        kind: kind.key,
        title: textOf(r.Title),
        meetingDate: textOf(r.MeetingDate),
        postTime: textOf(r.PostTime),
        orgCode: textOf(r.OrgCode),
        orgName: textOf(r.OrgName),
        status: statusOf(r.Status) ?? 'pending',
        version: versionOf(r.Version),
      },
    ];
  });
}

export interface UnfiledOrg {
  orgCode: string;
  orgName: string;
}

export function unfiledOf(env: Envelope): UnfiledOrg[] {
  return listOf(env).flatMap((r) => {
    const orgCode = textOf(r.OrgCode);
    return orgCode ? [{ orgCode, orgName: textOf(r.OrgName) }] : [];
  });
}

/* ------------------------------------------------------------------ summary and status */

export interface ReviewSummary {
  waiting: number;
  returned: number;
}

function countOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function summaryOf(env: Envelope): ReviewSummary {
  const e = isRecord(env.EntityT) ? env.EntityT : {};
  return { waiting: countOf(e.Waiting), returned: countOf(e.Returned) };
}

/** Guid → status of a status answer; entries with an unknown status are left out */
export function statusesOf(env: Envelope): Record<string, ReviewStatus> {
  const out: Record<string, ReviewStatus> = {};
  for (const r of listOf(env)) {
    const guid = textOf(r.Guid);
    const status = statusOf(r.Status);
    if (guid && status) out[guid] = status;
  }
  return out;
}

/* ------------------------------------------------------------------ history */

export type HistoryAction = ReviewAction;
export const ACTION_TEXT = REVIEW_ACTION_TEXT;

export interface HistoryEntry {
  action: HistoryAction;
  version: number;
  by: string;
  byOrg: string;
  at: string;
  reason: string;
  /** the version before this entry's can be read (a correction's) */
  hasSnapshot: boolean;
}

export interface RecordReview {
  status: ReviewStatus;
  version: number;
  canDecide: boolean;
  canCorrect: boolean;
  canDelete: boolean;
  history: HistoryEntry[];
}

export function historyOf(env: Envelope): RecordReview {
  const e = isRecord(env.EntityT) ? env.EntityT : {};
  const history = listOf(env).flatMap((h): HistoryEntry[] => {
    const action = textOf(h.Action);
    if (!(action in ACTION_TEXT)) return [];
    return [
      {
        action: action as HistoryAction,
        version: versionOf(h.Version),
        by: textOf(h.By),
        byOrg: textOf(h.ByOrg),
        at: textOf(h.At),
        reason: textOf(h.Reason),
        hasSnapshot: h.HasSnapshot === true,
      },
    ];
  });
  return {
    status: statusOf(e.Status) ?? 'pending',
    version: versionOf(e.Version) || 1,
    // only a plain yes offers an action: a broken answer shows no button that would be refused
    canDecide: e.CanDecide === true,
    canCorrect: e.CanCorrect === true,
    canDelete: e.CanDelete === true,
    history,
  };
}

/** the decision that stands, as a refused decision carries it */
export interface StandingDecision {
  status: ReviewStatus;
  by: string;
  at: string;
  reason: string;
}

export function standingOf(env: Envelope): StandingDecision | null {
  const e = isRecord(env.EntityT) ? env.EntityT : null;
  const status = e ? statusOf(e.Status) : null;
  if (!e || !status || status === 'pending') return null;
  return { status, by: textOf(e.By), at: textOf(e.At), reason: textOf(e.Reason) };
}
