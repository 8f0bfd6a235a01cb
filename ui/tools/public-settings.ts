// The build-time public settings of the interface: the build hands the interface the values of
// the names ui/config/publicSettings.ts lists, under the one name it reads them from, and nothing
// else of the environment.
import { PUBLIC_SETTINGS_GLOBAL, pickPublicSettings } from '../config/publicSettings.js';

/** The Vite `define` entry: the listed settings that are set, as a JSON object. */
export function publicSettingDefines(env: Record<string, string | undefined>): Record<string, string> {
  return { [PUBLIC_SETTINGS_GLOBAL]: JSON.stringify(pickPublicSettings(env)) };
}
