// What a section of the Settings tab shares with the screen that composes it. The screen
// runs the refresh steps in their order, forwards the device registry and focus, owns the
// name dialog, and ends every section when it goes away.
import type { BleSessionState } from '@/device/session';

/**
 * The refresh step a section loads its slice in: "paired" runs beside the livings and
 * account read, "preferences" after it (the six numeric preferences), "localization" last
 * before the registrations.
 */
export type SettingsRefreshStep = 'paired' | 'preferences' | 'localization';

export interface SettingsSection {
  /** Where this section's `refresh` runs in the screen's refresh; none: it loads nothing there. */
  readonly refreshStep?: SettingsRefreshStep;
  /** Reads this section's slice of the store. A store failure rejects (the refresh ends at that step). */
  refresh?(): Promise<void>;
  /** The registry listener: called once when the screen is created and after every change. */
  onSession?(state: Readonly<BleSessionState>): void;
  /** The tab gained focus (called after the screen started its refresh, without waiting for it). */
  focus?(): void;
  /** The screen went away: end timers, listeners and pending steps. */
  destroy?(): void;
}

/** What the screen hands to each section. */
export interface SettingsSectionContext {
  /** The screen's whole refresh, for flows that changed stored data. */
  refresh(): Promise<void>;
  /** Opens the name dialog in "rename" mode for a paired device. */
  openRenameDevice(deviceId: string, currentName: string): void;
}
