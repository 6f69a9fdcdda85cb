// The back end answers every request with one JSON object of this shape. Members are
// optional because the client accepts any JSON object and lets the screens test
// StateCode themselves.
export interface Envelope<T = Record<string, unknown>, L = T> {
  /** 200 success, 1001 no records (list endpoints), anything else a failure */
  StateCode: number;
  StateInfo?: string;
  EntityT?: T;
  EntityListT?: L[];
  TotalCount?: number;
  /** login only: the user's own token */
  Token?: string;
  [k: string]: unknown;
}

export const STATE_OK = 200;
export const STATE_NO_RECORDS = 1001;
/** the client-side failure code of the directory caches */
export const STATE_CLIENT_FAILURE = 1009;
