// The settings this build was made with (see settings-table.ts), as typed constants.
import type { SettingValues } from './settings-table.ts';

declare const __QUOMI_SETTINGS__: SettingValues;

export const BUILD_SETTINGS: Readonly<SettingValues> = Object.freeze({ ...__QUOMI_SETTINGS__ });
