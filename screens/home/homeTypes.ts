// What the Home tab holds and shows, and what each piece of it gets from the controller.
import type { TemperatureUnit } from '@/common/temperature';
import type { Living, MaxRecord, PairedDevice } from '@/store';
import type { RangeNote } from './captureRule';
import type { HomeBle, HomeDeps } from './homeDeps';

export type OtaState = 'idle' | 'checking' | 'available' | 'updating' | 'done' | 'error';

/** After an update's restart: the device is awaited, or came back with the update in place. */
export type OtaReturn = { status: 'waiting' } | { status: 'updated'; version: string };

export interface PresenceEntry {
  lastSeenAt: number;
  rssi: number | null;
}

export interface WifiUploadStatus {
  ok: boolean;
  msg: string;
  at: number;
}

/**
 * Where the measurement the card shows stands with the service: "checking" while it was sent
 * without an answer yet (the service is asked before it is sent again).
 */
export interface LastUpload {
  status: 'uploaded' | 'pending' | 'checking' | 'error';
  lastError: string;
  /** "error": when its next try is due, when a wait after the failure holds it back. */
  nextTryAt?: number;
}

export interface HomeState {
  readonly pairedDevices: readonly PairedDevice[];
  readonly livings: readonly Living[];
  readonly selectedLivingId: string | null;
  readonly presence: Readonly<Record<string, PresenceEntry>>;
  readonly statusText: string;
  readonly connectedId: string | null;
  readonly connectedName: string | null;
  readonly sessionLivingName: string | null;
  readonly realtimeC: number | null;
  readonly sessionMaxC: number | null;
  readonly lastMax: MaxRecord | null;
  readonly baselineC: number | null;
  readonly lastRxAt: number | null;
  readonly wifiUploadStatus: WifiUploadStatus | null;
  readonly stable: boolean;
  readonly countdownS: number | null;
  readonly holdUntil: number | null;
  readonly holdElapsedS: number;
  readonly savedHolding: boolean;
  readonly beepVolume: number;
  readonly logMinC: number;
  readonly logMaxC: number;
  /** At or above it the session maximum is marked "Fever". */
  readonly feverThresholdC: number;
  /** The unit every temperature of the tab is shown in. */
  readonly temperatureUnit: TemperatureUnit;
  readonly locale: string;
  readonly timeZone: string;
  readonly fwVersion: string | null;
  readonly otaState: OtaState;
  readonly otaPct: number;
  readonly otaError: string | null;
  readonly otaHint: string | null;
  readonly otaModalVisible: boolean;
  /** The update ended without the device's word: the dialog shows `otaError` as plain news. */
  readonly otaUnconfirmed: boolean;
  readonly otaReturn: OtaReturn | null;
  /** The upload state of the measurement this tab saved last, for the measurement card. */
  readonly lastUpload: LastUpload | null;
  /** The user's "Retry now" of the uploads runs. */
  readonly uploadRetrying: boolean;
  /** The session maximum cannot be saved as it stands: told under the reading. */
  readonly rangeNote: RangeNote | null;
  /** The measurement just saved for this living earns the offer to remind the user to measure again. */
  readonly recheckOffer: { readonly livingId: string; readonly atEnd: number } | null;
  readonly nameModalVisible: boolean;
  readonly deviceModalVisible: boolean;
}

export type StatePatch = { -readonly [K in keyof HomeState]?: HomeState[K] };

/** The status while no session runs. */
export const STATUS_READY = 'Ready';

export const INITIAL_HOME_STATE: HomeState = {
  pairedDevices: [],
  livings: [],
  selectedLivingId: null,
  presence: {},
  statusText: STATUS_READY,
  connectedId: null,
  connectedName: null,
  sessionLivingName: null,
  realtimeC: null,
  sessionMaxC: null,
  lastMax: null,
  baselineC: null,
  lastRxAt: null,
  wifiUploadStatus: null,
  stable: false,
  countdownS: null,
  holdUntil: null,
  holdElapsedS: 0,
  savedHolding: false,
  beepVolume: 1,
  logMinC: 33,
  logMaxC: 46,
  feverThresholdC: 38,
  temperatureUnit: 'C',
  locale: 'sv-SE',
  timeZone: 'Europe/Stockholm',
  fwVersion: null,
  otaState: 'idle',
  otaPct: 0,
  otaError: null,
  otaHint: null,
  otaModalVisible: false,
  otaUnconfirmed: false,
  otaReturn: null,
  lastUpload: null,
  uploadRetrying: false,
  rangeNote: null,
  recheckOffer: null,
  nameModalVisible: false,
  deviceModalVisible: false,
};

export interface SessionRecord {
  startAt: number;
  livingId: string | null;
  /** The living's name when the session started, for the texts about its measurement. */
  livingName: string | null;
  deviceId: string;
  deviceName: string;
}

/** What each piece of the tab gets from the controller: the collaborators and the held state. */
export interface HomeHost {
  readonly deps: HomeDeps;
  readonly ble: HomeBle;
  state(): HomeState;
  /** Sets fields; the screen hears of it only when something shown changed. */
  set(patch: StatePatch): void;
}
