// The shapes the Settings screen and its sections share: the collaborators, the held
// state, and what a section is handed. Kept apart from the controller so a section can
// name them without importing the module that imports every section.
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record type
import type * as SessionModule from '../../device/session';
// eslint-disable-next-line import/no-duplicates
import type { BleSessionState } from '../../device/session';
import type { Alerts } from '../../platform/alertTypes';
import type * as ClientModule from '../../service/client';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '../../store';
// eslint-disable-next-line import/no-duplicates
import type { Living, LivingRegistration } from '../../store';
import type { Scope } from '../../common/scope';
import type { SettingsSectionContext } from './section';

// ---------------------------------------------------------------------------------------
// Collaborators

export type SettingsStore = Pick<
  typeof StoreModule,
  | 'ensureLivingsFromServerRecords'
  | 'syncLivingNamesFromServerRecords'
  | 'loadLivings'
  | 'getAuth'
  | 'clearAuth'
  | 'getLivingRegistration'
  | 'setLivingRegistration'
  | 'getServerUserId'
  | 'loadServerRecords'
  | 'addLiving'
  | 'removeLiving'
  | 'clearCurrentUserData'
  | 'renameDevice'
  | 'loadLivingPendingMeasurements'
  | 'removeLivingMeasurementByAtEnd'
  | 'setLivingMeasurementUploadStatus'
  | 'foldUploadJournal'
  | 'openUploadJournal'
>;

export type SettingsService = Pick<
  typeof ClientModule,
  'checkOnline' | 'registerProduct' | 'uploadMeasurement'
>;

export type SettingsRegistry = Pick<typeof SessionModule, 'getBleSession' | 'subscribeBleSession'>;

export interface SettingsDeps {
  store: SettingsStore;
  service: SettingsService;
  registry: SettingsRegistry;
  alerts: Alerts;
  now: () => number;
}

// ---------------------------------------------------------------------------------------
// State

export type NameDialogState =
  { mode: 'add'; text: string } | { mode: 'rename'; deviceId: string; text: string };

export interface SettingsState {
  /** Oldest first, as the store lists them. */
  readonly livings: readonly Living[];
  /** Living id to its registration, null where none is stored. */
  readonly registrations: Readonly<Record<string, LivingRegistration | null>>;
  /** An account record is stored. */
  readonly loggedIn: boolean;
  /** The device registry as last heard. */
  readonly session: Readonly<BleSessionState>;
  /** The name dialog, null while hidden. */
  readonly nameDialog: NameDialogState | null;
}

export interface Credentials {
  email: string;
  password: string;
}

/** What the screen's own sections (names, account) reach of the screen. */
export interface SettingsHost extends SettingsSectionContext {
  readonly scope: Scope;
  getState(): SettingsState;
  subscribe(listener: () => void): () => void;
  /** The account copies when logged in with both e-mail and password, else null. */
  credentials(): Credentials | null;
  /** Puts one registration into the shown map. */
  putRegistration(livingId: string, registration: LivingRegistration): void;
  /** Logged out: the flag and the account copies go; the lists stay until the next refresh. */
  forgetAccount(): void;
}

/** What a section factory is handed. */
export interface SettingsSectionEnv {
  host: SettingsHost;
  deps: SettingsDeps;
}
