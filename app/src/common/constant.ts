// The endpoint catalogue of one screen. Base URLs from the user record are resolved
// at the first request that needs them and kept for the screen's lifetime, so a screen
// opened after a new sign-in resolves from the new record.
import type { Settings } from '../platform/types';
import type { XUser } from './stores/user';

export class Constant {
  private appUrl = '';
  private psnsUrl = '';

  constructor(
    private readonly settings: Settings,
    private readonly user: XUser,
  ) {}

  /** the fixed client token, carried by nearly every request */
  get TOKEN(): string {
    return this.settings.token;
  }

  /** the token of the Android update check */
  get CHECK_UPDATE_TOKEN(): string {
    return this.settings.checkUpdateToken;
  }

  /** the default API base URL: the login request, and the fallback of the application base */
  getDefaultUrl(): string {
    return this.settings.apiBaseUrl;
  }

  /** the application API base URL: element 0 of SystemUrlEntityList only, else the default */
  getAppUrl(): string {
    if (this.appUrl) return this.appUrl;
    const resolved = this.firstSystemUrl('appapiurl') || this.settings.apiBaseUrl;
    this.appUrl = resolved;
    return resolved;
  }

  /** the online-branch API base URL: no fallback; tried again while it stays empty */
  getPsnsUrl(): string {
    if (this.psnsUrl) return this.psnsUrl;
    this.psnsUrl = this.firstSystemUrl('psnsapiurl');
    return this.psnsUrl;
  }

  private firstSystemUrl(member: 'appapiurl' | 'psnsapiurl'): string {
    const list = this.user.getUserInfo()?.SystemUrlEntityList;
    if (!Array.isArray(list) || list.length === 0) return '';
    const first: unknown = list[0];
    if (!first || typeof first !== 'object') return '';
    const value = (first as Record<string, unknown>)[member];
    return typeof value === 'string' ? value.trim() : '';
  }

  private app(path: string): string {
    return this.getAppUrl() + path;
  }

  /** an empty base gives an empty address, which xUtil fails without sending */
  private psns(path: string): string {
    const base = this.getPsnsUrl();
    return base ? base + path : '';
  }

  // never reads the user record: signing in must not depend on an earlier user
  getLoginUrl(): string {
    return this.settings.apiBaseUrl + '/pm/v1/login?format=json';
  }

  getSenatorListUrl(): string {
    return this.app('/pm/v1/get/meeting/list?format=json');
  }
  getSenatorDetailUrl(): string {
    return this.app('/pm/v1/get/meeting/id?format=json');
  }
  getSenatorPostUrl(): string {
    return this.app('/pm/v1/post/meeting?format=json');
  }
  getSenatorRemoveUrl(): string {
    return this.app('/pm/v1/del/meeting?format=json');
  }

  getLectureListUrl(): string {
    return this.app('/pm/v1/get/party/lecture/list?format=json');
  }
  getLectureDetaiUrl(): string {
    return this.app('/pm/v1/get/party/lecture/id?format=json');
  }
  getLecturePostUrl(): string {
    return this.app('/pm/v1/post/party/lecture?format=json');
  }
  getLectureRemoveUrl(): string {
    return this.app('/pm/v1/del/party/lecture?format=json');
  }

  getOrgLifeListUrl(): string {
    return this.app('/pm/v1/get/org/life/list?format=json');
  }
  // the organisation life detail path has no /id segment, unlike the others
  getOrgLifeDetaiUrl(): string {
    return this.app('/pm/v1/get/org/life?format=json');
  }
  getOrgLifePostUrl(): string {
    return this.app('/pm/v1/post/org/life?format=json');
  }
  getOrgLifeRemoveUrl(): string {
    return this.app('/pm/v1/del/org/life?format=json');
  }

  getDemLifeListUrl(): string {
    return this.app('/pm/v1/get/democratic/life/list?format=json');
  }
  getDemLifeDetaiUrl(): string {
    return this.app('/pm/v1/get/democratic/life/id?format=json');
  }
  getDemLifePostUrl(): string {
    return this.app('/pm/v1/post/democratic/life?format=json');
  }
  getDemLifeRemoveUrl(): string {
    return this.app('/pm/v1/del/democratic/life?format=json');
  }

  getTalkListUrl(): string {
    return this.app('/pm/v1/get/party/talk/list?format=json');
  }
  getTalkPostUrl(): string {
    return this.app('/pm/v1/post/party/talk?format=json');
  }
  getTalkRemoveUrl(): string {
    return this.app('/pm/v1/del/party/talk?format=json');
  }

  getThreeMeetingListUrl(): string {
    return this.app('/pm/v1/get/partymeeting/list?format=json');
  }
  getThreeMeetingDetaiUrl(): string {
    return this.app('/pm/v1/get/partymeeting/id?format=json');
  }
  getThreeMeetingPostUrl(): string {
    return this.app('/pm/v1/post/partymeeting?format=json');
  }
  getThreeMeetingRemoveUrl(): string {
    return this.app('/pm/v1/del/partymeeting?format=json');
  }

  getNotificationUrl(): string {
    return this.app('/pm/v1/meeting/tip?format=json');
  }
  getUploadFileUrl(): string {
    return this.app('/public/post/upload/v1?format=json');
  }
  getChangePWDUrl(): string {
    return this.app('/pm/v1/edit/user/password?format=json');
  }
  getLogoutUrl(): string {
    return this.app('/pm/v1/logout?format=json');
  }
  getEndOtherSessionsUrl(): string {
    return this.app('/pm/v1/logout/others?format=json');
  }

  getOrgInfoUrl(): string {
    return this.psns('/pm/v1/get/organiz/id?format=json');
  }
  getOrgPartyUrl(): string {
    return this.psns('/pm/v1/get/partymeber/list?format=json');
  }
  getOrgNextLevelUrl(): string {
    return this.psns('/pm/get/organization/list/v1?format=json');
  }

  getStatisticsUrl(): string {
    return this.app('/pm/v1/stats/comp?format=json');
  }
  getStatisticsDetailUrl(): string {
    return this.app('/pm/v1/stats/detail?format=json');
  }
}

/** names of the catalogue's endpoint accessors, for tables that name an endpoint */
export type EndpointName = Exclude<
  { [K in keyof Constant]: K extends `get${string}Url` ? K : never }[keyof Constant],
  'getAppUrl' | 'getPsnsUrl' | 'getDefaultUrl'
>;
