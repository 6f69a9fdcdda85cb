// Endpoint paths, without the query string both sides add or accept (`?format=json`).

/** The endpoints one wire family of records is listed, read, filed and removed through. */
export interface FamilyPaths {
  readonly list: string;
  /** null: the family has no detail endpoint */
  readonly detail: string | null;
  readonly post: string;
  readonly remove: string;
}

/** The wire family: the set of endpoints a kind is filed, listed and removed through. */
export type Family = 'three' | 'lecture' | 'demlife' | 'orglife' | 'talk' | 'senator';

export const FAMILY_PATHS = {
  three: {
    list: '/pm/v1/get/partymeeting/list',
    detail: '/pm/v1/get/partymeeting/id',
    post: '/pm/v1/post/partymeeting',
    remove: '/pm/v1/del/partymeeting',
  },
  lecture: {
    list: '/pm/v1/get/party/lecture/list',
    detail: '/pm/v1/get/party/lecture/id',
    post: '/pm/v1/post/party/lecture',
    remove: '/pm/v1/del/party/lecture',
  },
  demlife: {
    list: '/pm/v1/get/democratic/life/list',
    detail: '/pm/v1/get/democratic/life/id',
    post: '/pm/v1/post/democratic/life',
    remove: '/pm/v1/del/democratic/life',
  },
  orglife: {
    list: '/pm/v1/get/org/life/list',
    // the only detail path without an /id segment
    detail: '/pm/v1/get/org/life',
    post: '/pm/v1/post/org/life',
    remove: '/pm/v1/del/org/life',
  },
  talk: {
    list: '/pm/v1/get/party/talk/list',
    detail: null,
    post: '/pm/v1/post/party/talk',
    remove: '/pm/v1/del/party/talk',
  },
  senator: {
    list: '/pm/v1/get/meeting/list',
    detail: '/pm/v1/get/meeting/id',
    post: '/pm/v1/post/meeting',
    remove: '/pm/v1/del/meeting',
  },
} as const satisfies { readonly [F in Family]: FamilyPaths };

/** The other endpoints. */
export const PATHS = {
  login: '/pm/v1/login',
  logout: '/pm/v1/logout',
  endOtherSessions: '/pm/v1/logout/others',
  changePassword: '/pm/v1/edit/user/password',
  tip: '/pm/v1/meeting/tip',
  upload: '/public/post/upload/v1',
  orgInfo: '/pm/v1/get/organiz/id',
  orgParty: '/pm/v1/get/partymeber/list',
  /** this project's own: the last four digits of the mobile numbers of members sharing a name */
  memberTails: '/pm/v1/get/partymeber/tails',
  orgNextLevel: '/pm/get/organization/list/v1',
  statistics: '/pm/v1/stats/comp',
  statisticsDetail: '/pm/v1/stats/detail',
  config: '/config.json',
  /** one record as PDF */
  exportRecord: '/pm/v1/export/record/pdf',
  /** a period's records as a PDF book or an XLSX workbook */
  exportLedger: '/pm/v1/export/ledger',
  /** the statistics of a period as XLSX */
  exportStats: '/pm/v1/export/stats',
  /** how far the user's running export is (records done of all) */
  exportProgress: '/pm/v1/export/progress',
  /** stops the user's running export */
  exportCancel: '/pm/v1/export/cancel',
} as const;
