// The review wire's paths and status keys, until the shared contract module carries them.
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

export type ReviewStatus = 'pending' | 'approved' | 'returned';
