// The sections of the Settings tab in page order, below the title. Each slot makes its
// section (a plain controller) when the screen is created; a slot whose view keeps no
// state of its own makes none. Their views are listed in the same order in
// SettingsScreen.tsx (SECTION_VIEWS).
import { AccountSection } from './account/accountSection';
import { createLocalizationSection, createMeasurementsSection } from './measurements';
import { NamesSection } from './names/namesSection';
import { createPairedSection } from './paired';
import type { SettingsSectionEnv } from './settingsTypes';
import { createUpdateSection } from './update';
import { createWifiSection } from './wifi';

export const SETTINGS_SECTIONS = {
  /** The update banner or update row. */
  update: (env: SettingsSectionEnv) => createUpdateSection(env.host, { alerts: env.deps.alerts }),
  /** "Appearance": the theme picker; the choice lives in the theme holder. */
  appearance: (_env: SettingsSectionEnv): null => null,
  /** "Measurements": the measurement preference cards, and the beep volume of "Sound". */
  measurements: (env: SettingsSectionEnv) => createMeasurementsSection(env.host, { alerts: env.deps.alerts }),
  /** "Sound": drawn from the "Measurements" slot's section. */
  sound: (_env: SettingsSectionEnv): null => null,
  /** "Localization": locale and time zone. */
  localization: (env: SettingsSectionEnv) => createLocalizationSection(env.host, { alerts: env.deps.alerts }),
  /** "Names": the livings and their product registration. */
  names: (env: SettingsSectionEnv) => new NamesSection(env.host, env.deps),
  /** "Device WiFi": the connected device's networks and transfer mode. */
  wifi: (env: SettingsSectionEnv) =>
    createWifiSection(env.host, {
      alerts: env.deps.alerts,
      session: () => env.deps.store.getAccountSession(),
    }),
  /** "Paired devices": rename through the name dialog, forget. */
  paired: (env: SettingsSectionEnv) => createPairedSection(env.host, { alerts: env.deps.alerts }),
  /** "Account": login, logout, deletion of this user's data. */
  account: (env: SettingsSectionEnv) => new AccountSection(env.host, env.deps),
  /** "Help": the row that opens the setup check; it keeps no state here. */
  setup: (_env: SettingsSectionEnv): null => null,
};

export type SettingsSectionFactories = typeof SETTINGS_SECTIONS;
export type SettingsSectionKey = keyof SettingsSectionFactories;
export type SectionOf<K extends SettingsSectionKey> = ReturnType<SettingsSectionFactories[K]>;

/** Page order: the order of the slots above. */
export const SECTION_ORDER = Object.keys(SETTINGS_SECTIONS) as SettingsSectionKey[];
