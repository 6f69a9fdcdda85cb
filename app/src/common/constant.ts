// The endpoint catalogue of one screen. Base URLs from the user record are resolved
// at the first request that needs them and kept for the screen's lifetime, so a screen
// opened after a new sign-in resolves from the new record.
import { FAMILY_PATHS, PATHS } from '../../../contract/paths';
import type { Settings } from '../platform/types';
import type { XUser } from './stores/user';

// every endpoint is asked for its JSON answer
const QUERY = '?format=json';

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
    return this.getAppUrl() + path + QUERY;
  }

  /** an empty base gives an empty address, which xUtil fails without sending */
  private psns(path: string): string {
    const base = this.getPsnsUrl();
    return base ? base + path + QUERY : '';
  }

  // never reads the user record: signing in must not depend on an earlier user
  getLoginUrl(): string {
    return this.settings.apiBaseUrl + PATHS.login + QUERY;
  }

  getSenatorListUrl(): string {
    return this.app(FAMILY_PATHS.senator.list);
  }
  getSenatorDetailUrl(): string {
    return this.app(FAMILY_PATHS.senator.detail);
  }
  getSenatorPostUrl(): string {
    return this.app(FAMILY_PATHS.senator.post);
  }
  getSenatorRemoveUrl(): string {
    return this.app(FAMILY_PATHS.senator.remove);
  }

  getLectureListUrl(): string {
    return this.app(FAMILY_PATHS.lecture.list);
  }
  getLectureDetaiUrl(): string {
    return this.app(FAMILY_PATHS.lecture.detail);
  }
  getLecturePostUrl(): string {
    return this.app(FAMILY_PATHS.lecture.post);
  }
  getLectureRemoveUrl(): string {
    return this.app(FAMILY_PATHS.lecture.remove);
  }

  getOrgLifeListUrl(): string {
    return this.app(FAMILY_PATHS.orglife.list);
  }
  // the organisation life detail path has no /id segment, unlike the others
  getOrgLifeDetaiUrl(): string {
    return this.app(FAMILY_PATHS.orglife.detail);
  }
  getOrgLifePostUrl(): string {
    return this.app(FAMILY_PATHS.orglife.post);
  }
  getOrgLifeRemoveUrl(): string {
    return this.app(FAMILY_PATHS.orglife.remove);
  }

  getDemLifeListUrl(): string {
    return this.app(FAMILY_PATHS.demlife.list);
  }
  getDemLifeDetaiUrl(): string {
    return this.app(FAMILY_PATHS.demlife.detail);
  }
  getDemLifePostUrl(): string {
    return this.app(FAMILY_PATHS.demlife.post);
  }
  getDemLifeRemoveUrl(): string {
    return this.app(FAMILY_PATHS.demlife.remove);
  }

  getTalkListUrl(): string {
    return this.app(FAMILY_PATHS.talk.list);
  }
  getTalkPostUrl(): string {
    return this.app(FAMILY_PATHS.talk.post);
  }
  getTalkRemoveUrl(): string {
    return this.app(FAMILY_PATHS.talk.remove);
  }

  getThreeMeetingListUrl(): string {
    return this.app(FAMILY_PATHS.three.list);
  }
  getThreeMeetingDetaiUrl(): string {
    return this.app(FAMILY_PATHS.three.detail);
  }
  getThreeMeetingPostUrl(): string {
    return this.app(FAMILY_PATHS.three.post);
  }
  getThreeMeetingRemoveUrl(): string {
    return this.app(FAMILY_PATHS.three.remove);
  }

  getNotificationUrl(): string {
    return this.app(PATHS.tip);
  }
  getUploadFileUrl(): string {
    return this.app(PATHS.upload);
  }
  getChangePWDUrl(): string {
    return this.app(PATHS.changePassword);
  }
  getLogoutUrl(): string {
    return this.app(PATHS.logout);
  }
  getEndOtherSessionsUrl(): string {
    return this.app(PATHS.endOtherSessions);
  }
  getExportRecordUrl(): string {
    return this.app(PATHS.exportRecord);
  }
  getExportLedgerUrl(): string {
    return this.app(PATHS.exportLedger);
  }
  getExportStatsUrl(): string {
    return this.app(PATHS.exportStats);
  }
  getExportProgressUrl(): string {
    return this.app(PATHS.exportProgress);
  }
  getExportCancelUrl(): string {
    return this.app(PATHS.exportCancel);
  }

  getOrgInfoUrl(): string {
    return this.psns(PATHS.orgInfo);
  }
  getOrgPartyUrl(): string {
    return this.psns(PATHS.orgParty);
  }
  getMemberTailsUrl(): string {
    return this.psns(PATHS.memberTails);
  }
  getOrgNextLevelUrl(): string {
    return this.psns(PATHS.orgNextLevel);
  }

  getStatisticsUrl(): string {
    return this.app(PATHS.statistics);
  }
  getStatisticsDetailUrl(): string {
    return this.app(PATHS.statisticsDetail);
  }
}

/** names of the catalogue's endpoint accessors, for tables that name an endpoint */
export type EndpointName = Exclude<
  { [K in keyof Constant]: K extends `get${string}Url` ? K : never }[keyof Constant],
  'getAppUrl' | 'getPsnsUrl' | 'getDefaultUrl'
>;
