// The review and correction endpoints: this project's own, beyond the record families' wire. A
// committee reads the records of its lower organisations and approves or returns them; the
// record's own organisation corrects a pending or returned one. A back end that serves them says
// so with `review: true` in /config.json.
import type { KindKey, StatsPeriod } from './kinds';

export const REVIEW_PATHS = {
  list: '/pm/v1/review/list',
  unfiled: '/pm/v1/review/unfiled',
  summary: '/pm/v1/review/summary',
  status: '/pm/v1/review/status',
  history: '/pm/v1/review/history',
  version: '/pm/v1/review/version',
  record: '/pm/v1/review/record',
  decide: '/pm/v1/review/decide',
  correct: '/pm/v1/review/correct',
} as const;

/** A record's review status. A record without review state (filed before it existed) is pending, version 1. */
export type ReviewStatus = 'pending' | 'approved' | 'returned';

export const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'returned'];

/** The status labels the screens show. */
export const REVIEW_STATUS_TEXT: { readonly [S in ReviewStatus]: string } = {
  pending: '待审阅',
  approved: '已通过',
  returned: '已退回',
};

export type ReviewDecision = 'approve' | 'return';

/** What a history entry records. */
export type ReviewAction = 'filed' | 'corrected' | 'approved' | 'returned';

export const REVIEW_ACTION_TEXT: { readonly [A in ReviewAction]: string } = {
  filed: '填报',
  corrected: '修改',
  approved: '通过',
  returned: '退回',
};

/** A return's reason: 1 to this many characters after trimming. */
export const REVIEW_REASON_MAX = 200;
/** The most records one list page or one status request names. */
export const REVIEW_PAGE_MAX = 50;
export const REVIEW_PAGE_SIZE = 15;
/**
 * How deep the list pages: a page must start within the first this many records of its filter.
 * Deeper offsets walk that many index entries (about a second at a million); a filter reaches them.
 */
export const REVIEW_LIST_DEPTH = 10_000;

// ---- requests -----------------------------------------------------------------------------------

export interface ReviewListRequest {
  PageIndex: number;
  PageSize: number;
  /** a kind key, or '' / absent for every kind */
  Kind?: KindKey | '';
  Year?: number;
  PeriodType?: StatsPeriod;
  /** 1–12 for a month, 1–4 for a quarter; absent with a Year: the whole year */
  Period?: number;
  Status?: ReviewStatus | '';
  /** inside the caller's subtree; absent: the caller's organisation */
  OrgCode?: string;
  KeyWord?: string;
  /**
   * true: the caller's own organisation's records alone (never listed otherwise), e.g. its
   * returned ones; OrgCode, if given, must be the caller's organisation
   */
  Own?: boolean;
}

export interface ReviewUnfiledRequest {
  OrgCode: string;
  Kinds: KindKey[];
  Year: number;
  PeriodType: StatsPeriod;
  Period?: number;
}

export interface ReviewStatusRequest {
  Guids: string[];
}

export interface ReviewGuidRequest {
  Guid: string;
}

export interface ReviewVersionRequest {
  Guid: string;
  Version: number;
}

export interface ReviewDecideRequest {
  Guid: string;
  Decision: ReviewDecision;
  /** required for a return */
  Reason?: string;
  /** the version the reviewer read */
  Version: number;
  /**
   * the status the reviewer read; absent: pending. A return of an approved record (reopening it)
   * sends 'approved', so that it cannot overrule an approval made while the reviewer was reading.
   */
  Status?: ReviewStatus;
}

/** Added to the family's post body (sent as a new post is, Idempotency-Key header included). */
export interface ReviewCorrectExtra {
  Guid: string;
  BaseVersion: number;
}

// ---- answers ------------------------------------------------------------------------------------

export interface ReviewRow {
  Guid: string;
  Kind: KindKey;
  Title: string;
  /** yyyy-MM-dd */
  MeetingDate: string;
  /** yyyy-MM-dd HH:mm */
  PostTime: string;
  OrgCode: string;
  OrgName: string;
  Status: ReviewStatus;
  Version: number;
}

/**
 * Beside the list's EntityListT and TotalCount. A keyword's matches are counted only as far as the
 * page after the one asked for, where there are more: TotalCount is then a lower bound
 * (PageIndex × PageSize + PageSize + 1) and TotalCapped true. A client pages on while pages come
 * back full; without a keyword, and for a rare one, TotalCount is exact and TotalCapped absent.
 */
export interface ReviewListExtra {
  TotalCapped?: true;
}

export interface ReviewUnfiledRow {
  OrgCode: string;
  OrgName: string;
}

export interface ReviewSummary {
  /** pending records of the caller's lower organisations */
  Waiting: number;
  /** the caller's own organisation's returned records */
  Returned: number;
}

export interface ReviewStatusRow {
  Guid: string;
  Status: ReviewStatus;
  Version: number;
}

export interface ReviewState {
  Guid: string;
  Status: ReviewStatus;
  Version: number;
  /** the caller may approve or return the current version */
  CanDecide: boolean;
  /** the caller may correct it */
  CanCorrect: boolean;
  /** the caller may delete it */
  CanDelete: boolean;
}

export interface HistoryEntry {
  Action: ReviewAction;
  /** the version the entry made (filed, corrected) or decided on (approved, returned) */
  Version: number;
  /** the true name of who did it */
  By: string;
  /** the name of their organisation */
  ByOrg: string;
  /** yyyy-MM-dd HH:mm */
  At: string;
  /** a return's reason */
  Reason?: string;
  /** the version before this one can be read (`version` with Version - 1); corrections only */
  HasSnapshot: boolean;
}

export interface ReviewDecided {
  Status: ReviewStatus;
  Version: number;
  By: string;
  /** yyyy-MM-dd HH:mm */
  At: string;
  Reason?: string;
}

export interface ReviewCorrected {
  Guid: string;
  Status: 'pending';
  Version: number;
}

// ---- refusals -----------------------------------------------------------------------------------

/**
 * StateCodes of the review refusals. FORBIDDEN, BAD_REQUEST and NOT_PERMITTED are the codes the
 * other endpoints refuse the same faults with.
 */
export const REVIEW_CODES = {
  BAD_REQUEST: 1002,
  /** outside the caller's subtree, or not the record's own organisation where that is required */
  FORBIDDEN: 1005,
  /** no MeetingPermit 1 for the kind */
  NOT_PERMITTED: 1034,
  /** unknown record or version */
  NOT_FOUND: 1040,
  /** a reviewer's own organisation's record */
  OWN_ORG: 1041,
  /** the submission was decided already: EntityT carries the decision that stands (ReviewDecided) */
  DECIDED: 1042,
  /** the record changed since the caller read it; EntityT carries its current ReviewStatusRow */
  STALE: 1043,
  /** approved records are locked: no correction, no deletion */
  LOCKED: 1044,
} as const;

export const REVIEW_TEXTS = {
  NOT_FOUND: '记录不存在或已被删除',
  OUTSIDE: '无权查看该组织的记录',
  OWN_ORG: '不能审阅本组织的记录',
  DECIDED: '该记录已被他人审阅',
  STALE_DECISION: '记录已被修改，请刷新后重新审阅',
  REASON_MISSING: '请填写退回原因',
  REASON_TOO_LONG: `退回原因不能超过${REVIEW_REASON_MAX}个字`,
  TOO_DEEP: `只能翻看前${REVIEW_LIST_DEPTH}条记录，请用筛选条件缩小范围`,
  BAD_DECISION: '审阅结论无效',
  NOT_OWN_ORG: '只能修改本组织的记录',
  NOT_PERMITTED: '没有修改该类记录的权限',
  LOCKED_EDIT: '已通过的记录不能修改',
  LOCKED_DELETE: '已通过的记录不能删除',
  STALE: '记录已被修改，请刷新后重试',
  NO_VERSION: '该版本不存在',
  KEY_OTHER_RECORD: '请求标识（Idempotency-Key）已用于另一条记录，不能重复使用',
  CORRECTED: '修改成功',
  APPROVED: '已通过',
  RETURNED: '已退回',
} as const;
