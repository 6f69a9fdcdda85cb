// The client's run-time settings, served by the server as /config.json so that one client build
// serves many deployments.

export type ForcedOs = '' | 'Android' | 'iOS';

export interface LngLat {
  lng: number;
  lat: number;
}

export interface ClientSettings {
  apiBaseUrl: string;
  updateUrl: string;
  token: string;
  checkUpdateToken: string;
  defaultPassword: string;
  appStoreId: string;
  appStoreLookupUrl: string;
  mapKey: string;
  mapServiceUrl: string;
  region: string;
  defaultCenter: LngLat;
  aboutLabel: string;
  maker: string;
  /** forces the OS name so the Android and iOS paths can be tried in a desktop browser */
  forceOs: ForcedOs;
  /** start-up picture time in ms */
  splashMs: number;
  /** the package name this build reports (default: the build's own) */
  packageName?: string;
  /** the back end can end the user's other sessions (absent: it cannot, and the entry is hidden) */
  endOtherSessions?: boolean;
  /** the back end makes the ledger exports (absent: it does not, and their entries are hidden) */
  exports?: boolean;
  /** the back end serves the review and correction endpoints (absent: it does not, and no review UI shows) */
  review?: boolean;
  /**
   * the back end tells members of one name apart by the last digits of their mobile numbers
   * (POST memberTails; absent: it does not, and the pickers tell them apart by position only)
   */
  memberTails?: boolean;
}
