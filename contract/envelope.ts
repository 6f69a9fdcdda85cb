// The answer of every endpoint: one JSON object of this shape, with HTTP 200 for every answered
// request, failures included, so that a client shows StateInfo instead of a generic text.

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
