import type { ClientSettings } from '../../../../contract/settings';
import type { OsName } from './device';

/** The run-time settings: /config.json as checked, where the forced OS may also be "Web". */
export interface Settings extends Omit<ClientSettings, 'forceOs'> {
  /** forces the OS name so the Android and iOS paths can be tried in a desktop browser */
  forceOs: OsName | '';
}
