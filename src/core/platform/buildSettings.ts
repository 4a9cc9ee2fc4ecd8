import Constants from 'expo-constants';

import { type BuildSettings, mergeBuildSettings } from './buildSettingsMerge';

export type { BuildSettings } from './buildSettingsMerge';

/** The build settings (app.config.ts `extra`, and on the web the page's own values). */
export function readBuildSettings(): BuildSettings {
  return mergeBuildSettings(Constants.expoConfig?.extra);
}
