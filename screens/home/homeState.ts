// What the Home tab holds and shows, its collaborators, constants and fixed texts,
// shared by the controller and the pieces it is made of.
import type { BleService } from '@/device/bleService';
import { errorMessage } from '@/device/errors';
import type * as SessionModule from '@/device/session';
import type { Alerts } from '@/platform/alertTypes';
import type { AppActivity } from '@/platform/appState';
import type { AudioOutput } from '@/platform/audio';
import type { KeepAwake } from '@/platform/keepAwake';
import type * as ClientModule from '@/service/client';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '@/store';
// eslint-disable-next-line import/no-duplicates
import type { Living, MaxRecord, PairedDevice } from '@/store';

// ---------------------------------------------------------------------------------------
// Records and collaborators

/** What the tab needs of the one BLE service. */
export type HomeBle = Pick<
  BleService,
  | 'startScan'
  | 'stopScan'
  | 'subscribeStatus'
  | 'cancelOngoingOperation'
  | 'disconnectSafe'
  | 'writeCommand'
  | 'writeRawBytes'
  | 'setRawListener'
  | 'pauseStatusPolling'
  | 'resumeStatusPolling'
  | 'holdStatusPolling'
  | 'rawListener'
  | 'manager'
  | 'connectedDevice'
>;

/**
 * The store operations the tab uses: the account session and the unscoped ones. Every
 * read and write of an account's data goes through `forScope` of the session a flow took
 * at its start, so none of its steps can land in the scope of an account logged in later.
 */
export type HomeStore = Pick<
  typeof StoreModule,
  | 'getAccountSession'
  | 'subscribeAccountSession'
  | 'forScope'
  | 'loadPaired'
  | 'forgetDevice'
  | 'setTemperatureOffset'
  | 'getLocale'
  | 'getTimeZone'
  | 'getBeepVolume'
  | 'getMeasurementLogMinC'
  | 'getMeasurementLogMaxC'
>;

/** `fetchUserHistory`: to look up uploads sent without an answer before they are sent again. */
export type HomeService = Pick<typeof ClientModule, 'checkOnline' | 'uploadMeasurement'> &
  Partial<Pick<typeof ClientModule, 'fetchUserHistory'>>;

/** The firmware manifest and image fetches; each stops when `signal` aborts. */
export interface HomeFirmwareHttp {
  /** The manifest's URL (the service base URL and the manifest path). */
  manifestUrl(): string;
  /** GET without any cache; the body read as JSON (a body that is not JSON fails). */
  getJsonNoStore(url: string, signal?: AbortSignal): Promise<unknown>;
  /** GET read as bytes, with the HTTP status. */
  getBytes(url: string, signal?: AbortSignal): Promise<{ ok: boolean; status: number; bytes: Uint8Array }>;
}

export type HomeRegistry = Pick<
  typeof SessionModule,
  'setBleSession' | 'getBleSession' | 'subscribeBleSession'
>;

export interface HomeDeps {
  ble: () => HomeBle;
  store: HomeStore;
  service: HomeService;
  firmware: HomeFirmwareHttp;
  registry: HomeRegistry;
  alerts: Alerts;
  audio: AudioOutput;
  keepAwake: KeepAwake;
  /** The app in the foreground or the background: scans and polling stop in the background. */
  appState: AppActivity;
  log: { error(...parts: unknown[]): void };
  openAppSettings: () => Promise<void>;
  now: () => number;
}

// ---------------------------------------------------------------------------------------
// Constants and texts

export const PRESENCE_WINDOW_MS = 8000;
export const RESCAN_DELAY_MS = 1200;
/** The presence scan runs in windows: this long on, and, when it found no paired device, */
export const SCAN_WINDOW_ON_MS = 10000;
/** this long off before the next window. */
export const SCAN_WINDOW_OFF_MS = 20000;
export const STABLE_MIN_C = 35.5;
export const STABLE_GRACE_MS = 3000;
export const STABLE_COUNTDOWN_S = 10;
export const HOLD_MS = 30000;
export const HOLD_TICK_MS = 500;
export const LONG_PRESS_MS = 450;
/** How long the end of the hold waits for "PWR OFF" to go out before closing the link. */
export const POWER_OFF_WRITE_WAIT_MS = 2000;

export const DEVICE_MODE_WAIT_MS = 3000;
export const OTA_PREPARE_MS = 250;
export const OTA_READY_TIMEOUT_MS = 10000;
export const OTA_SLICE_BYTES = 180;
export const OTA_WIFI_FALLBACK_MS = 2000;
/** How long the phone waits for the device's word once the whole update has gone out. */
export const OTA_CONFIRM_WAIT_MS = 60000;
/** How long "Save failed" and "Out of range" stay before the next line's status replaces them. */
export const MESSAGE_KEEP_MS = 5000;

/** Beep times of one alarm: two per round, five rounds 1500 ms apart. */
export const ALARM_BEEPS_MS = [0, 500, 1500, 2000, 3000, 3500, 4500, 5000, 6000, 6500];

export const STATUS_READY = 'Ready';
export const STATUS_SAVED_HOLDING = 'Saved - holding';
export const PERMISSION_ALERT_TITLE = 'Bluetooth / Nearby Devices required';
export const PERMISSION_ALERT_MESSAGE =
  'Bluetooth or Nearby Devices permission is required to scan nearby thermometers. Please allow it in Settings.';

/** One decimal, halves upward: the step in which the maximum must stay unchanged. */
export function STABLE_ROUND(value: number): number {
  return Math.round(value * 10) / 10;
}

export function outOfRangeText(minC: number, maxC: number): string {
  return `Out of range (${String(minC)}–${String(maxC)}°C). Not saved.`;
}

/** A measurement saved after its account's session ended: it waits for that account's next login. */
export function savedForText(livingName: string): string {
  return `Saved for ${livingName}`;
}

/** A measurement whose living was removed while it ran: nothing of it is kept. */
export function notSavedText(livingName: string): string {
  return `Not saved: ${livingName} was removed`;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export function textField(value: unknown, name: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : '';
}

/** Like errorMessage, but an error without a message gives the empty text, for a fallback. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return errorMessage(error);
}

/** A transfer of a session that has ended. */
export class OtaAbandoned extends Error {
  constructor() {
    super('OTA abandoned');
  }
}

export const OTA_SECURE_DOWNLOAD_TEXT =
  'Secure download failed while fetching the firmware file. This is usually a phone-network or HTTPS connection problem, not a thermometer flash error. Try again on a stable network and retry the update.';
export const OTA_PHONE_DOWNLOAD_TEXT =
  'Firmware download failed on the phone before Bluetooth transfer started. Check that the phone has stable internet access and retry.';
export const OTA_UNCONFIRMED_TEXT =
  'Update status unknown: the device did not confirm. If it restarted, check its firmware version.';
export const OTA_RESTARTING_TEXT = 'Update sent; the device is restarting.';
export const OTA_NO_WIFI_TEXT =
  'No WiFi networks stored on device. Go to Settings → Device WiFi to add your network, then retry.';
export const OTA_WIFI_CONNECT_TEXT =
  'Could not connect to WiFi. Check your network credentials in Settings → Device WiFi.';

/** The text shown for an update failure. */
export function normalizeOtaErrorMessage(text: string | null | undefined): string {
  const trimmed = (text || 'Unknown error').trim();
  const lower = trimmed.toLowerCase();
  if (['decrypt', 'decryption', 'ssl', 'tls', 'handshake'].some((word) => lower.includes(word))) {
    return OTA_SECURE_DOWNLOAD_TEXT;
  }
  if (lower.includes('network request failed')) return OTA_PHONE_DOWNLOAD_TEXT;
  return trimmed;
}

/** An "ota_error" of the device while no WiFi update runs. */
export function deviceOtaErrorText(msg: string): string {
  if (msg === 'no wifi credentials stored') return OTA_NO_WIFI_TEXT;
  if (msg === 'wifi connect failed') return OTA_WIFI_CONNECT_TEXT;
  return normalizeOtaErrorMessage(msg);
}

// ---------------------------------------------------------------------------------------
// Held state

export type OtaState = 'idle' | 'checking' | 'available' | 'updating' | 'done' | 'error';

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
  /** The upload state of the measurement this tab saved last, for the measurement card. */
  readonly lastUpload: LastUpload | null;
  readonly nameModalVisible: boolean;
  readonly deviceModalVisible: boolean;
}

/** What a session's readings show before its first line and after its end. */
export const CLEARED_READINGS = {
  realtimeC: null,
  sessionMaxC: null,
  lastRxAt: null,
  stable: false,
  savedHolding: false,
  countdownS: null,
  holdUntil: null,
  holdElapsedS: 0,
} as const satisfies Partial<HomeState>;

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
  locale: 'sv-SE',
  timeZone: 'Europe/Stockholm',
  fwVersion: null,
  otaState: 'idle',
  otaPct: 0,
  otaError: null,
  otaHint: null,
  otaModalVisible: false,
  otaUnconfirmed: false,
  lastUpload: null,
  nameModalVisible: false,
  deviceModalVisible: false,
};

/** One row of the device picker. */
export interface DeviceListEntry extends PairedDevice {
  active: boolean;
  rssi: number | null;
}

/** The device list of the picker, made at `now`: most recently connected first. */
export function makeDeviceList(state: HomeState, now: number): DeviceListEntry[] {
  return [...state.pairedDevices]
    .sort((a, b) => b.lastConnectedAt - a.lastConnectedAt)
    .map((device) => {
      const seen = state.presence[device.id];
      const near = seen !== undefined && now - seen.lastSeenAt <= PRESENCE_WINDOW_MS;
      return {
        ...device,
        active: device.id === state.connectedId || near,
        rssi: seen?.rssi ?? null,
      };
    });
}

export interface SessionRecord {
  startAt: number;
  livingId: string | null;
  /** The living's name when the session started, for the texts about its measurement. */
  livingName: string | null;
  deviceId: string;
  deviceName: string;
}

export type StatePatch = { -readonly [K in keyof HomeState]?: HomeState[K] };

/** What each piece of the tab gets from the controller: the collaborators and the held state. */
export interface HomeHost {
  readonly deps: HomeDeps;
  readonly ble: HomeBle;
  state(): HomeState;
  /** Sets fields; the screen hears of it only when something shown changed (and `emit`). */
  set(patch: StatePatch, emit?: boolean): void;
}
