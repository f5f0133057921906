// The shapes the Settings screen and its sections share: the collaborators, the held
// state, and what a section is handed. Kept apart from the controller so a section can
// name them without importing the module that imports every section.
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record type
import type * as SessionModule from '@/device/session';
// eslint-disable-next-line import/no-duplicates
import type { BleSessionState } from '@/device/session';
import type { Alerts } from '@/platform/alertTypes';
import type * as ClientModule from '@/service/client';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '@/store';
// eslint-disable-next-line import/no-duplicates
import type { AccountSession, Living, LivingRegistration } from '@/store';
import type { SettingsSectionContext } from './section';

// ---------------------------------------------------------------------------------------
// Collaborators

/**
 * The account session and the global operations only: a flow reaches the scoped data
 * through `forScope` of the session it took at its start, never through the free
 * functions that follow whoever is logged in at each call.
 */
export type SettingsStore = Pick<
  typeof StoreModule,
  | 'getAccountSession'
  | 'subscribeAccountSession'
  | 'forScope'
  | 'clearAuth'
  | 'renameDevice'
  | 'forgetAllDevices'
>;

/** `fetchUserHistory`: to look up uploads sent without an answer before they are sent again. */
export type SettingsService = Pick<
  typeof ClientModule,
  'checkOnline' | 'registerProduct' | 'uploadMeasurement'
> &
  Partial<Pick<typeof ClientModule, 'fetchUserHistory'>>;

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
  /** The shown session is of an account (e-mail and password may still be empty). */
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
  /** The screen is there: false once it has been destroyed, and its flows stop acting. */
  readonly alive: boolean;
  getState(): SettingsState;
  subscribe(listener: () => void): () => void;
  /**
   * The session the shown livings, registrations and logged-in flag were loaded for,
   * while it lasts; null before the first load and once it has ended. A flow on what is
   * shown takes it at its start.
   */
  accountSession(): AccountSession | null;
  /** The credentials of `accountSession()` (e-mail and password both non-empty), else null. */
  credentials(): Credentials | null;
  /** Puts one registration of `session` into the shown map, while the map is that session's. */
  putRegistration(session: AccountSession, livingId: string, registration: LivingRegistration): void;
}

/** What a section factory is handed. */
export interface SettingsSectionEnv {
  host: SettingsHost;
  deps: SettingsDeps;
}
