import type { OsName } from './device';

export interface Settings {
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
  defaultCenter: { lng: number; lat: number };
  aboutLabel: string;
  maker: string;
  /** forces the OS name so the Android and iOS paths can be tried in a desktop browser */
  forceOs: OsName | '';
  /** start-up picture time in ms */
  splashMs: number;
  /** the package name this build reports (default: the build's own) */
  packageName?: string;
  /** the back end can end the user's other sessions (absent: it cannot, and the entry is hidden) */
  endOtherSessions?: boolean;
}
