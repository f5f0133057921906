// The sections of the Settings tab in page order, below the title. Each slot makes its
// section (a plain controller) when the screen is created; a slot whose section is not
// built yet makes none and its view renders nothing. Their views are listed in the same
// order in SettingsScreen.tsx (SECTION_VIEWS).
import { AccountSection } from './account/accountSection';
import { NamesSection } from './names/namesSection';
import type { SettingsSection } from './section';
import type { SettingsSectionEnv } from './settingsController';

/** An empty slot: its section is still to come. */
const notBuiltYet = (_env: SettingsSectionEnv): SettingsSection | null => null;

export const SETTINGS_SECTIONS = {
  /** The update banner or update row (not built yet). */
  update: notBuiltYet,
  /** "Appearance": the theme picker (not built yet). */
  appearance: notBuiltYet,
  /** "Measurements": the measurement preference cards (not built yet). */
  measurements: notBuiltYet,
  /** "Sound": the beep volume card (not built yet). */
  sound: notBuiltYet,
  /** "Localization": locale and time zone (not built yet). */
  localization: notBuiltYet,
  /** "Names": the livings and their product registration. */
  names: (env: SettingsSectionEnv) => new NamesSection(env.host, env.deps),
  /** "Device WiFi" (not built yet). */
  wifi: notBuiltYet,
  /** "Paired devices" (not built yet). */
  paired: notBuiltYet,
  /** "Account": login, logout, deletion of this user's data. */
  account: (env: SettingsSectionEnv) => new AccountSection(env.host, env.deps),
};

export type SettingsSectionFactories = typeof SETTINGS_SECTIONS;
export type SettingsSectionKey = keyof SettingsSectionFactories;
export type SectionOf<K extends SettingsSectionKey> = ReturnType<SettingsSectionFactories[K]>;

/** Page order: the order of the slots above. */
export const SECTION_ORDER = Object.keys(SETTINGS_SECTIONS) as SettingsSectionKey[];
