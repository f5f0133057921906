// The logic of the Home tab: the lists and preferences it shows, the presence scan, one
// measurement session at a time (connect, status lines, capture, save, alarm, upload,
// hold, disconnect), the pending-upload pass on focus and the firmware update.
import type { BleService, ScannedDevice } from '../../device/bleService';
import { errorMessage } from '../../device/errors';
import {
  measHoldCommand,
  otaBleCommand,
  otaCommand,
  pwrOffCommand,
  setMaxCommand,
  type StatusLine,
} from '../../device/protocol';
import type * as SessionModule from '../../device/session';
import type { Alerts } from '../../platform/alertTypes';
import type { AudioOutput, BeepPlayer } from '../../platform/audio';
import type { KeepAwake } from '../../platform/keepAwake';
import type * as ClientModule from '../../service/client';
import { WhatwgURL } from '../../service/whatwg';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '../../store';
// eslint-disable-next-line import/no-duplicates
import type { Living, MaxRecord, NewLivingMeasurement, PairedDevice } from '../../store';
import { uploadIdsOf, uploadPendingMeasurement, type PendingUploadDeps } from '../uploadGuard';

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
  | 'rawListener'
>;

/** The store operations the tab uses. */
export type HomeStore = Pick<
  typeof StoreModule,
  | 'loadPaired'
  | 'loadLivings'
  | 'syncLivingNamesFromServerRecords'
  | 'loadLivingMeasurements'
  | 'loadLivingPendingMeasurements'
  | 'appendLivingMeasurement'
  | 'updateLivingMaxIfHigher'
  | 'setLivingMeasurementUploadStatus'
  | 'removeLivingMeasurementByAtEnd'
  | 'getLivingRegistration'
  | 'getLivingBaselineTempC'
  | 'forgetDevice'
  | 'getAuth'
  | 'setTemperatureOffset'
  | 'getLocale'
  | 'getTimeZone'
  | 'getBeepVolume'
  | 'getMeasurementLogMinC'
  | 'getMeasurementLogMaxC'
>;

export type HomeService = Pick<typeof ClientModule, 'checkOnline' | 'uploadMeasurement'>;

/** The firmware manifest and image fetches. */
export interface HomeFirmwareHttp {
  /** The manifest's URL (the service base URL and the manifest path). */
  manifestUrl(): string;
  /** GET without any cache; the body read as JSON (a body that is not JSON fails). */
  getJsonNoStore(url: string): Promise<unknown>;
  /** GET read as bytes, with the HTTP status. */
  getBytes(url: string): Promise<{ ok: boolean; status: number; bytes: Uint8Array }>;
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
  log: { error(...parts: unknown[]): void };
  openAppSettings: () => Promise<void>;
  now: () => number;
}

// ---------------------------------------------------------------------------------------
// Constants and texts

export const PRESENCE_WINDOW_MS = 8000;
export const RESCAN_DELAY_MS = 1200;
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

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function textField(value: unknown, name: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : '';
}

/** Like errorMessage, but an error without a message gives the empty text, for a fallback. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return errorMessage(error);
}

/** A transfer of a session that has ended. */
class OtaAbandoned extends Error {
  constructor() {
    super('OTA abandoned');
  }
}

export const OTA_SECURE_DOWNLOAD_TEXT =
  'Secure download failed while fetching the firmware file. This is usually a phone-network or HTTPS connection problem, not a thermometer flash error. Try again on a stable network and retry the update.';
export const OTA_PHONE_DOWNLOAD_TEXT =
  'Firmware download failed on the phone before Bluetooth transfer started. Check that the phone has stable internet access and retry.';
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
function deviceOtaErrorText(msg: string): string {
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
  readonly nameModalVisible: boolean;
  readonly deviceModalVisible: boolean;
}

/** What a session's readings show before its first line and after its end. */
const CLEARED_READINGS = {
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

interface SessionRecord {
  startAt: number;
  livingId: string | null;
  deviceId: string;
  deviceName: string;
}

// ---------------------------------------------------------------------------------------
// The controller

export class HomeController {
  private state: HomeState = INITIAL_HOME_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: HomeDeps;

  // working values of the session and the capture
  private session: SessionRecord | null = null;
  /** Changes with every connect and at the end of every disconnect; stale work checks it. */
  private sessionToken = 0;
  private stableSince: number | null = null;
  private saved = false;
  private lastRoundedMax: number | null = null;
  private rawSessionMaxC: number | null = null;
  private pendingLastMax: MaxRecord | null = null;
  /** The last measurement this tab saved, so "Last MAX" keeps it after its upload removed it. */
  private recentSaved: { livingId: string; max: MaxRecord } | null = null;
  /** Settles when the live capture's record is stored (true) or could not be (false). */
  private captureSave: Promise<boolean> | null = null;
  private disconnectRun: Promise<void> | null = null;
  private finalizeFailure: string | null = null;

  // guards
  private connecting = false;
  private syncRunning = false;

  // firmware transfer
  private otaTransport: 'ble' | 'wifi' | null = null;
  private otaUrl: string | null = null;
  /** Changes when a session ends; a transfer of an older one stops at its next step. */
  private otaRun = 0;
  private otaTimers = new Set<ReturnType<typeof setTimeout>>();
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelReadyWait: (() => void) | null = null;

  // timers
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  private alarmTimers: ReturnType<typeof setTimeout>[] = [];

  private player: BeepPlayer | null | undefined;
  private awake = false;
  private livingInfoRequest = 0;
  private destroyed = false;

  constructor(deps: Partial<HomeDeps> = {}) {
    this.deps = withDefaults(deps);
    void this.deps.audio.prepare().catch(() => {});
  }

  // ----- store for the view

  getState = (): HomeState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The device picker's list, made now. */
  deviceList(): DeviceListEntry[] {
    return makeDeviceList(this.state, this.deps.now());
  }

  private set(patch: Partial<HomeState>, emit = true): void {
    const prev = this.state;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof HomeState)[]) {
      if (!Object.is(prev[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const next = { ...prev, ...patch };
    this.state = next;
    this.react(prev, next);
    if (emit) for (const listener of [...this.listeners]) listener();
  }

  /** What follows from a change of the held state: hold timer, keep-awake, living info. */
  private react(prev: HomeState, next: HomeState): void {
    if (prev.holdUntil !== next.holdUntil || prev.connectedId !== next.connectedId) this.restartHoldTimer();
    const wantAwake = next.connectedId !== null || next.holdUntil !== null || next.savedHolding;
    if (wantAwake !== this.awake && !this.destroyed) {
      this.awake = wantAwake;
      if (wantAwake) this.deps.keepAwake.activate();
      else this.deps.keepAwake.deactivate();
    }
    if (
      next.connectedId === null &&
      (prev.selectedLivingId !== next.selectedLivingId || prev.connectedId !== next.connectedId)
    ) {
      void this.loadLivingInfo(next.selectedLivingId);
    }
  }

  private get ble(): HomeBle {
    return this.deps.ble();
  }

  // ----- focus and lists

  /** The tab gained focus: everything starts together, nothing waits for another. */
  onFocus(): void {
    void this.refreshPaired().catch(() => {});
    void this.refreshLivings().catch(() => {});
    void this.refreshLocalization().catch(() => {});
    void this.startPresenceScan();
    void this.syncPendingUploads();
  }

  onBlur(): void {
    this.stopPresenceScan();
    this.cancelRescan();
  }

  async refreshPaired(): Promise<void> {
    const pairedDevices = await this.deps.store.loadPaired();
    this.set({ pairedDevices });
  }

  async refreshLivings(): Promise<void> {
    await this.deps.store.syncLivingNamesFromServerRecords();
    const livings = await this.deps.store.loadLivings();
    const current = this.state.selectedLivingId;
    const selectedLivingId =
      current !== null && livings.some((l) => l.id === current) ? current : (livings[0]?.id ?? null);
    this.set({ livings, selectedLivingId });
  }

  async refreshLocalization(): Promise<void> {
    const s = this.deps.store;
    const [locale, timeZone, beepVolume, logMinC, logMaxC] = await Promise.all([
      s.getLocale(),
      s.getTimeZone(),
      s.getBeepVolume(),
      s.getMeasurementLogMinC(),
      s.getMeasurementLogMaxC(),
    ]);
    this.set({ locale, timeZone, beepVolume, logMinC, logMaxC });
  }

  /** Baseline and "Last MAX" of the selected living, while no device is connected. */
  private async loadLivingInfo(livingId: string | null): Promise<void> {
    const request = ++this.livingInfoRequest;
    if (livingId === null) {
      this.set({ baselineC: null });
      return;
    }
    const [baseline, lastMax] = await Promise.all([
      this.deps.store.getLivingBaselineTempC(livingId).then(
        (value) => ({ ok: true as const, value: value ?? null }),
        () => ({ ok: false as const }),
      ),
      this.newestMax(livingId),
    ]);
    if (request !== this.livingInfoRequest || this.state.connectedId !== null) return;
    this.set(baseline.ok ? { baselineC: baseline.value, lastMax } : { lastMax });
  }

  /** The newest stored measurement of the living as a MaxRecord; none on failure. */
  private async newestMax(livingId: string): Promise<MaxRecord | null> {
    let stored: MaxRecord | null = null;
    try {
      const list = await this.deps.store.loadLivingMeasurements(livingId);
      const newest = list[list.length - 1];
      if (newest) stored = { maxTempC: newest.sessionMaxC, at: newest.atEnd };
    } catch {
      stored = null;
    }
    // A measurement uploaded since it was saved is no longer on the phone; it is still the last one.
    const recent = this.recentSaved;
    if (recent && recent.livingId === livingId && (stored === null || recent.max.at > stored.at)) {
      return recent.max;
    }
    return stored;
  }

  // ----- pickers

  openNamePicker(): void {
    if (this.state.connectedId === null) this.set({ nameModalVisible: true });
  }

  closeNamePicker(): void {
    this.set({ nameModalVisible: false });
  }

  selectLiving(livingId: string): void {
    this.set({ selectedLivingId: livingId, nameModalVisible: false });
  }

  openDevicePicker(): void {
    if (this.state.connectedId === null) this.set({ deviceModalVisible: true });
  }

  closeDevicePicker(): void {
    this.set({ deviceModalVisible: false });
  }

  /** A tap on a row of the device picker. */
  pickDevice(entry: DeviceListEntry): void {
    this.set({ deviceModalVisible: false });
    void this.connectToDevice(entry);
  }

  // ----- presence scan

  async startPresenceScan(): Promise<void> {
    try {
      await this.ble.startScan(
        (device) => this.onAdvertisement(device),
        (message) => this.onScanError(message),
      );
    } catch {
      // a scan that cannot start only leaves the list without presence
    }
  }

  private onAdvertisement(device: ScannedDevice): void {
    const entry: PresenceEntry = { lastSeenAt: this.deps.now(), rssi: device.rssi ?? null };
    const presence = { ...this.state.presence, [device.id]: entry };
    // Only paired devices are shown; others are recorded without re-rendering the tab.
    const shown = this.state.pairedDevices.some((d) => d.id === device.id);
    this.set({ presence }, shown);
  }

  private onScanError(message: string): void {
    if (!this.state.statusText.startsWith('Connected:')) this.set({ statusText: `Scan error: ${message}` });
    if (/denied/i.test(message)) {
      this.deps.alerts.alert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open settings', onPress: () => void this.deps.openAppSettings().catch(() => {}) },
      ]);
    }
  }

  stopPresenceScan(): void {
    try {
      void Promise.resolve(this.ble.stopScan()).catch(() => {});
    } catch {
      // nothing to stop
    }
  }

  scheduleRescan(): void {
    this.cancelRescan();
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      void this.startPresenceScan();
    }, RESCAN_DELAY_MS);
  }

  private cancelRescan(): void {
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  // ----- connect

  async connectToDevice(entry: { id: string; name: string; rssi?: number | null }): Promise<void> {
    if (this.connecting) return;
    const livingId = this.state.selectedLivingId;
    if (livingId === null) {
      this.deps.alerts.alert('Select a name first', 'Please choose a name before connecting.');
      return;
    }
    this.connecting = true;
    try {
      this.cancelRescan();
      this.stopPresenceScan();
      const token = ++this.sessionToken;
      this.session = { startAt: this.deps.now(), livingId, deviceId: entry.id, deviceName: entry.name };
      const livingName = this.state.livings.find((l) => l.id === livingId)?.name ?? null;
      this.resetCapture();
      this.finalizeFailure = null;
      this.set({
        ...CLEARED_READINGS,
        statusText: 'Starting new session…',
        connectedId: entry.id,
        connectedName: entry.name,
        sessionLivingName: livingName,
      });
      this.deps.registry.setBleSession({
        connectedId: entry.id,
        connectedName: entry.name,
        deviceMode: null,
      });
      try {
        const lastMax = await this.newestMax(livingId);
        this.set({ lastMax });
        const baselineC = (await this.deps.store.getLivingBaselineTempC(livingId)) ?? null;
        this.set({ baselineC });
        await this.ble.subscribeStatus(
          entry.id,
          (line, text) => this.onSessionLine(token, line, text),
          (progress) => {
            if (token === this.sessionToken) this.set({ statusText: progress });
          },
        );
        const rssi = entry.rssi ?? this.state.presence[entry.id]?.rssi ?? null;
        this.set({ presence: { ...this.state.presence, [entry.id]: { lastSeenAt: this.deps.now(), rssi } } });
      } catch (error) {
        if (token !== this.sessionToken) return;
        this.session = null;
        this.stableSince = null;
        this.rawSessionMaxC = null;
        this.saved = false;
        this.set({
          statusText: `Connect error: ${errorMessage(error)}`,
          connectedId: null,
          connectedName: null,
          sessionLivingName: null,
          realtimeC: null,
          sessionMaxC: null,
          lastRxAt: null,
          stable: false,
        });
        this.clearRegistry();
        this.scheduleRescan();
      }
    } finally {
      this.connecting = false;
    }
  }

  private clearRegistry(): void {
    this.deps.registry.setBleSession({
      connectedId: null,
      connectedName: null,
      deviceMode: null,
      deviceOffset: null,
    });
  }

  // ----- status lines

  private onSessionLine(token: number, line: StatusLine, text: string): void {
    if (token !== this.sessionToken || this.state.connectedId === null) return;
    this.handleStatusLine(line, text);
  }

  /** One line of the session's device. */
  handleStatusLine(line: StatusLine, _text?: string): void {
    try {
      const now = this.deps.now();
      this.set({ lastRxAt: now });
      if (typeof line.fw === 'string' && line.fw !== '') this.set({ fwVersion: line.fw });
      const mode = line.mode === null || line.mode === undefined ? '' : String(line.mode);
      if (mode !== '') this.deps.registry.setBleSession({ deviceMode: mode });
      if (typeof line.offset === 'number') {
        this.deps.registry.setBleSession({ deviceOffset: line.offset });
        void this.deps.store.setTemperatureOffset(line.offset).catch(() => {});
      }
      if (typeof line.event === 'string' && line.event !== '') {
        this.handleEvent(line);
        return;
      }
      if (typeof line.temp === 'number' && !this.takeReading(line, line.temp, now)) return;
      if (!this.saved) {
        const { sessionLivingName, connectedName } = this.state;
        this.set({
          statusText: sessionLivingName
            ? `Connected: ${sessionLivingName} - ${connectedName}`
            : `Connected: ${connectedName}`,
        });
      }
    } catch (error) {
      this.set({ statusText: `Status error: ${errorMessage(error)}` });
    }
  }

  private handleEvent(line: StatusLine): void {
    switch (line.event) {
      case 'upload_done':
        this.setWifiUpload(
          true,
          typeof line.temp === 'number' ? `WiFi upload OK (${line.temp.toFixed(1)}°C)` : 'WiFi upload OK',
        );
        break;
      case 'upload_error':
        this.setWifiUpload(false, `WiFi upload failed: ${line.msg || 'unknown error'}`);
        break;
      case 'upload_skip':
        this.setWifiUpload(false, `WiFi upload skipped: ${line.msg || 'no credentials'}`);
        break;
      case 'ota_start':
      case 'ota_ble_ready':
      case 'ota_wifi_try':
      case 'ota_wifi_ok':
      case 'ota_progress':
      case 'ota_done':
      case 'ota_error':
        this.handleOtaEvent(line);
        break;
      default:
        break;
    }
  }

  private setWifiUpload(ok: boolean, msg: string): void {
    this.set({ wifiUploadStatus: { ok, msg, at: this.deps.now() } });
  }

  /** The reading step; false when the handling of the line ends here. */
  private takeReading(line: StatusLine, temp: number, now: number): boolean {
    const prevMax = this.state.sessionMaxC;
    const sessionMaxC =
      prevMax === null
        ? isFiniteNumber(line.max)
          ? Math.max(temp, line.max)
          : temp
        : Math.max(prevMax, temp);
    this.rawSessionMaxC = this.rawSessionMaxC === null ? temp : Math.max(this.rawSessionMaxC, temp);
    const prevRounded = this.lastRoundedMax;
    this.lastRoundedMax = STABLE_ROUND(sessionMaxC);
    const patch: { -readonly [K in keyof HomeState]?: HomeState[K] } = { realtimeC: temp, sessionMaxC };
    let capture = false;
    if (
      !this.saved &&
      sessionMaxC >= STABLE_MIN_C &&
      prevRounded !== null &&
      prevRounded === this.lastRoundedMax
    ) {
      if (this.stableSince === null) this.stableSince = now;
      const elapsed = now - this.stableSince;
      if (elapsed >= STABLE_GRACE_MS) {
        const remaining = Math.max(0, STABLE_COUNTDOWN_S - Math.floor((elapsed - STABLE_GRACE_MS) / 1000));
        patch.countdownS = remaining;
        patch.stable = remaining === 0;
        capture = remaining === 0;
      } else {
        patch.countdownS = null;
        patch.stable = false;
      }
    } else if (this.saved) {
      patch.stable = true;
    } else {
      this.stableSince = null;
      patch.countdownS = null;
      patch.stable = false;
    }
    this.set(patch);
    // A session being ended by hand is saved by the disconnect; a capture now would save it twice.
    if (capture && this.disconnectRun !== null) return true;
    return capture ? this.captureLive(now) : true;
  }

  /** The countdown reached 0 at the line of time `atEnd`. */
  private captureLive(atEnd: number): boolean {
    const { sessionMaxC, logMinC, logMaxC } = this.state;
    if (sessionMaxC === null) return true;
    if (sessionMaxC < logMinC || sessionMaxC > logMaxC) {
      this.stableSince = null;
      this.set({ statusText: outOfRangeText(logMinC, logMaxC), countdownS: null, stable: false });
      return false;
    }
    this.playAlarm();
    this.saved = true;
    const session = this.session;
    if (session?.livingId) {
      const record: NewLivingMeasurement = {
        atStart: this.stableSince ?? atEnd,
        atEnd,
        sessionMaxC,
        ...(this.rawSessionMaxC !== null ? { rawSessionMaxC: this.rawSessionMaxC } : {}),
        deviceId: session.deviceId,
        deviceName: session.deviceName,
      };
      this.captureSave = this.saveCapture(this.sessionToken, session.livingId, record);
    }
    return true;
  }

  /**
   * The background part of a live capture. Resolves once the record is stored (true) or
   * could not be (false); the upload and the hold go on after that.
   */
  private saveCapture(token: number, livingId: string, record: NewLivingMeasurement): Promise<boolean> {
    const stored = this.storeMeasurement(livingId, record).then(
      () => true,
      (error: unknown) => {
        // Nothing was saved: the session must not look captured, or the hold would switch
        // the thermometer off and the reading would be lost.
        if (token === this.sessionToken) {
          this.saved = false;
          this.stableSince = null;
          this.cancelAlarm();
          this.set({ statusText: `Save failed: ${errorMessage(error)}`, stable: false, countdownS: null });
        }
        return false;
      },
    );
    void stored.then(async (ok) => {
      if (!ok) return;
      await this.afterSave(livingId, record);
      if (token !== this.sessionToken || this.disconnectRun !== null || this.destroyed) return;
      const ble = this.ble;
      await ble.writeCommand(setMaxCommand(record.sessionMaxC)).catch(() => {});
      await ble.writeCommand(measHoldCommand()).catch(() => {});
      if (token !== this.sessionToken || this.disconnectRun !== null || this.destroyed) return;
      this.playAlarm();
      this.set({
        savedHolding: true,
        stable: true,
        countdownS: null,
        holdUntil: this.deps.now() + HOLD_MS,
        holdElapsedS: 0,
        statusText: STATUS_SAVED_HOLDING,
      });
    });
    return stored;
  }

  /** Reads the registration and appends the record (the store marks it pending). */
  private async storeMeasurement(livingId: string, record: NewLivingMeasurement): Promise<void> {
    const registration = await this.deps.store.getLivingRegistration(livingId);
    const productId = registration?.productId;
    const userId = registration?.userId;
    await this.deps.store.appendLivingMeasurement(livingId, {
      ...record,
      ...(isFiniteNumber(productId) ? { productId } : {}),
      ...(isFiniteNumber(userId) ? { userId } : {}),
    });
  }

  /** Max record, "Last MAX" to come, and the upload of a stored measurement. */
  private async afterSave(livingId: string, record: NewLivingMeasurement): Promise<void> {
    // The record is stored; a failure of the per-living maximum must not hold up its upload.
    await this.deps.store.updateLivingMaxIfHigher(livingId, record.sessionMaxC, record.atEnd).catch(() => {});
    const max = { maxTempC: record.sessionMaxC, at: record.atEnd };
    this.pendingLastMax = max;
    this.recentSaved = { livingId, max };
    await this.uploadStep(livingId, record.atEnd, record.sessionMaxC);
  }

  /** Uploads a just-saved measurement; the outcome lands in its upload state only. */
  private async uploadStep(livingId: string, atEnd: number, sessionMaxC: number): Promise<void> {
    const store = this.deps.store;
    try {
      const ids = uploadIdsOf(await store.getLivingRegistration(livingId));
      if (ids === null) {
        await store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'pending',
          lastError: 'Not registered',
          updatedAt: this.deps.now(),
        });
        return;
      }
      await uploadPendingMeasurement(
        this.uploadDeps(),
        { livingId, atEnd, sessionMaxC, ...ids },
        { markFailure: true },
      );
    } catch (error) {
      await store
        .setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: errorMessage(error),
          updatedAt: this.deps.now(),
        })
        .catch(() => {});
    }
  }

  private uploadDeps(): PendingUploadDeps {
    return {
      store: this.deps.store,
      uploadMeasurement: (body) => this.deps.service.uploadMeasurement(body),
      now: this.deps.now,
    };
  }

  // ----- hold

  private restartHoldTimer(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
    if (this.state.holdUntil === null || this.destroyed) return;
    this.holdTimer = setInterval(() => this.holdTick(), HOLD_TICK_MS);
  }

  private holdTick(): void {
    const holdUntil = this.state.holdUntil;
    if (holdUntil === null) return;
    const now = this.deps.now();
    const holdElapsedS = Math.floor(Math.min(HOLD_MS, Math.max(0, now - (holdUntil - HOLD_MS))) / 1000);
    if (now < holdUntil) {
      this.set({ holdElapsedS });
      return;
    }
    const lastMax = this.pendingLastMax ?? this.state.lastMax;
    this.pendingLastMax = null;
    this.set({ holdUntil: null, holdElapsedS: 0, savedHolding: false, lastMax });
    const ota = this.state.otaState;
    if (ota === 'idle' || ota === 'done' || ota === 'error') void this.powerOffAndDisconnect();
  }

  /**
   * The command has to be on its way before the teardown starts: a write still checking
   * the link when the teardown begins is dropped, and the device would stay on.
   */
  private async powerOffAndDisconnect(): Promise<void> {
    const token = this.sessionToken;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.ble.writeCommand(pwrOffCommand()).catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, POWER_OFF_WRITE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (token === this.sessionToken && this.state.connectedId !== null)
      await this.disconnect({ skipFinalize: true });
  }

  // ----- disconnect

  /** Ends the session. A second call while one runs waits for the same end. */
  disconnect(options: { skipFinalize?: boolean } = {}): Promise<void> {
    if (this.state.connectedId === null) return Promise.resolve();
    if (this.disconnectRun) return this.disconnectRun;
    const run = this.runDisconnect(options.skipFinalize === true).finally(() => {
      this.disconnectRun = null;
    });
    this.disconnectRun = run;
    return run;
  }

  /** Forgets what the capture has followed so far, for a new session or after one. */
  private resetCapture(): void {
    this.stableSince = null;
    this.lastRoundedMax = null;
    this.rawSessionMaxC = null;
    this.saved = false;
    this.captureSave = null;
  }

  private async runDisconnect(skipFinalize: boolean): Promise<void> {
    const deviceId = this.state.connectedId;
    this.set({ statusText: 'Disconnecting…' });
    this.finalizeFailure = null;
    if (!skipFinalize) await this.finalizeSession();
    const ble = this.ble;
    try {
      ble.cancelOngoingOperation();
      await ble.disconnectSafe(deviceId, { cancelOp: true });
    } catch {
      // the link is gone either way
    }
    this.sessionToken++;
    this.session = null;
    this.resetCapture();
    this.clearRegistry();
    this.endOtaTransfer();
    this.set({
      ...CLEARED_READINGS,
      connectedId: null,
      connectedName: null,
      sessionLivingName: null,
      fwVersion: null,
      otaState: this.state.otaState === 'done' ? 'done' : 'idle',
      // A progress dialog has no "Close"; with its update gone it would never leave.
      otaModalVisible: this.state.otaState === 'done' && this.state.otaModalVisible,
      statusText: this.finalizeFailure ?? STATUS_READY,
    });
    this.finalizeFailure = null;
    this.scheduleRescan();
  }

  /** Saves what a session ended by hand has reached, when it was not captured. */
  private async finalizeSession(): Promise<void> {
    const session = this.session;
    if (!session?.livingId) return;
    const livingId = session.livingId;
    // A live capture still being stored decides whether there is anything left to save.
    if (this.captureSave) await this.captureSave;
    const sessionMaxC = this.state.sessionMaxC;
    if (this.saved || sessionMaxC === null) {
      this.session = null;
      return;
    }
    const atEnd = this.deps.now();
    const { logMinC, logMaxC } = this.state;
    if (sessionMaxC < logMinC || sessionMaxC > logMaxC) {
      this.set({ statusText: outOfRangeText(logMinC, logMaxC) });
      this.session = null;
      return;
    }
    const record: NewLivingMeasurement = {
      atStart: session.startAt,
      atEnd,
      sessionMaxC,
      ...(this.rawSessionMaxC !== null ? { rawSessionMaxC: this.rawSessionMaxC } : {}),
      deviceId: session.deviceId,
      deviceName: session.deviceName,
    };
    try {
      await this.storeMeasurement(livingId, record);
    } catch (error) {
      this.finalizeFailure = `Save failed: ${errorMessage(error)}`;
      this.session = null;
      return;
    }
    this.playAlarm();
    await this.afterSave(livingId, record);
    this.session = null;
  }

  // ----- forget

  /** The long press on a row of the device picker. */
  confirmForget(entry: { id: string; name: string }): void {
    this.deps.alerts.alert('Forget device?', `${entry.name}\n\nThis will remove it from the paired list.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Forget', style: 'destructive', onPress: () => void this.forget(entry.id) },
    ]);
  }

  private async forget(deviceId: string): Promise<void> {
    try {
      await this.deps.store.forgetDevice(deviceId);
      await this.refreshPaired();
      const presence = { ...this.state.presence };
      delete presence[deviceId];
      this.set({ presence, statusText: 'Device removed.' });
    } catch (error) {
      this.set({ statusText: `Forget error: ${errorMessage(error)}` });
    }
  }

  // ----- pending uploads

  async syncPendingUploads(): Promise<void> {
    if (this.syncRunning) return;
    this.syncRunning = true;
    try {
      const store = this.deps.store;
      const auth = await store.getAuth();
      if (!auth?.email || !auth.password) return;
      if (!(await this.deps.service.checkOnline())) return;
      const livings = await store.loadLivings();
      for (const living of livings) {
        const ids = uploadIdsOf(await store.getLivingRegistration(living.id));
        if (ids === null) continue;
        const pending = await store.loadLivingPendingMeasurements(living.id);
        for (const entry of pending) {
          await uploadPendingMeasurement(
            this.uploadDeps(),
            { livingId: living.id, atEnd: entry.atEnd, sessionMaxC: entry.sessionMaxC, ...ids },
            { markFailure: false },
          );
        }
      }
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    } finally {
      this.syncRunning = false;
    }
  }

  // ----- alarm

  playAlarm(): void {
    this.cancelAlarm();
    if (this.player === undefined) {
      try {
        this.player = this.deps.audio.createBeepPlayer();
      } catch {
        this.player = null;
      }
    }
    const player = this.player;
    if (!player || this.destroyed) return;
    this.alarmTimers = ALARM_BEEPS_MS.map((at) => {
      const timer = setTimeout(() => {
        this.alarmTimers = this.alarmTimers.filter((t) => t !== timer);
        void this.playOnce(player);
      }, at);
      return timer;
    });
  }

  private async playOnce(player: BeepPlayer): Promise<void> {
    try {
      player.setVolume(clamp(this.state.beepVolume, 0, 2));
      await player.seekToStart();
      player.play();
    } catch {
      // a beep that cannot play is skipped
    }
  }

  private cancelAlarm(): void {
    for (const timer of this.alarmTimers) clearTimeout(timer);
    this.alarmTimers = [];
  }

  /** Beeps still to come of the running alarm. */
  pendingBeeps(): number {
    return this.alarmTimers.length;
  }

  // ----- firmware update

  /** The "Check update" control: manifest, comparison, offer. */
  async checkForUpdate(): Promise<void> {
    if (this.state.connectedId === null) return;
    this.set({ otaState: 'checking' });
    try {
      const firmware = this.deps.firmware;
      const manifestUrl = firmware.manifestUrl();
      const manifest = await firmware.getJsonNoStore(manifestUrl);
      const version = textField(manifest, 'version');
      const url = textField(manifest, 'url');
      const imageUrl = url ? this.resolveFirmwareDownloadUrl(url, manifestUrl) : '';
      if (!version || !imageUrl) throw new Error('Invalid manifest');
      await this.waitForDeviceMode(DEVICE_MODE_WAIT_MS);
      const fw = this.state.fwVersion;
      if (fw && fw === version) {
        this.set({ otaState: 'idle' });
        this.deps.alerts.alert('Up to date', `Firmware ${fw} is the latest version.`);
        return;
      }
      const wifi = this.deps.registry.getBleSession().deviceMode === 'WIFI';
      this.set({ otaState: 'available' });
      const explanation = wifi
        ? 'Device is in WiFi mode — it will connect to WiFi and download the firmware itself.'
        : 'Device is in BLE mode — the phone will send the firmware over Bluetooth (~1–2 min). Keep the app open.';
      this.deps.alerts.alert(
        'Update available',
        `Current: ${fw ?? 'unknown'}\nLatest: ${version}\n\n${explanation}`,
        [
          { text: 'Cancel', style: 'cancel', onPress: () => this.set({ otaState: 'idle' }) },
          { text: 'Update now', onPress: () => void this.startOta(imageUrl, wifi) },
        ],
      );
    } catch (error) {
      this.set({ otaState: 'idle' });
      this.deps.alerts.alert('Check failed', messageOf(error) || 'Could not fetch firmware manifest.');
    }
  }

  /** Resolves until the registry holds a device mode, or the time is up. */
  private waitForDeviceMode(ms: number): Promise<void> {
    const registry = this.deps.registry;
    if (registry.getBleSession().deviceMode) return Promise.resolve();
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | null = null;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        this.otaTimers.delete(timer);
        unsubscribe?.();
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.otaTimers.add(timer);
      unsubscribe = registry.subscribeBleSession((session) => {
        if (session.deviceMode) finish();
      });
      if (finished) unsubscribe();
    });
  }

  /**
   * The absolute image URL: `url` resolved against the manifest's URL; an http URL on the
   * manifest's own https host is switched to https.
   */
  resolveFirmwareDownloadUrl(url: string, manifestUrl: string = this.deps.firmware.manifestUrl()): string {
    const base = new WhatwgURL(manifestUrl);
    const resolved = new WhatwgURL(url, base);
    if (base.protocol === 'https:' && resolved.protocol === 'http:' && resolved.hostname === base.hostname) {
      resolved.protocol = 'https:';
    }
    return resolved.href;
  }

  /** Starts the transfer that suits the device's mode; its failure becomes the error state. */
  async startOta(imageUrl: string, wifiMode: boolean): Promise<void> {
    const run = this.otaRun;
    try {
      if (wifiMode) await this.startWifiOta(imageUrl);
      else await this.startBleOta(imageUrl);
    } catch (error) {
      if (run !== this.otaRun || error instanceof OtaAbandoned) return;
      this.set({ otaState: 'error', otaError: normalizeOtaErrorMessage(messageOf(error) || 'OTA failed') });
    }
  }

  /** The device fetches the image itself; everything after the command comes from its events. */
  async startWifiOta(imageUrl: string): Promise<void> {
    this.otaTransport = 'wifi';
    this.otaUrl = imageUrl;
    this.set({
      otaState: 'updating',
      otaPct: 0,
      otaHint: 'Sending update command — device will connect to WiFi...',
      otaModalVisible: true,
    });
    const ble = this.ble;
    ble.pauseStatusPolling();
    await ble.writeCommand(otaCommand(imageUrl));
  }

  /** The phone downloads the image and writes it to the device in slices. */
  async startBleOta(imageUrl: string): Promise<void> {
    const run = this.otaRun;
    const check = () => {
      if (run !== this.otaRun) throw new OtaAbandoned();
    };
    this.otaTransport = 'ble';
    this.otaUrl = imageUrl;
    this.set({
      otaState: 'updating',
      otaPct: 0,
      otaHint: 'Downloading firmware on phone...',
      otaModalVisible: true,
    });
    const download = await this.deps.firmware.getBytes(this.resolveFirmwareDownloadUrl(imageUrl));
    check();
    if (!download.ok) throw new Error(`Download failed: ${download.status}`);
    const image = download.bytes;
    const n = image.length;
    const ble = this.ble;
    this.set({ otaHint: 'Preparing device for Bluetooth update...' });
    ble.pauseStatusPolling();
    await this.otaSleep(OTA_PREPARE_MS);
    check();
    try {
      const ready = this.waitForBleReady(ble);
      await ble.writeCommand(otaBleCommand(n));
      await ready;
      check();
      const totalKB = Math.round(n / 1024);
      for (let offset = 0; offset < n; offset += OTA_SLICE_BYTES) {
        const end = Math.min(offset + OTA_SLICE_BYTES, n);
        await ble.writeRawBytes(image.subarray(offset, end));
        check();
        // The device has given up ("ota_error" already shown): the rest would go nowhere.
        if (this.state.otaState !== 'updating') throw new OtaAbandoned();
        // Only a change of the shown figures reaches the screen (set ignores equal values).
        this.set({
          otaPct: Math.max(this.state.otaPct, Math.min(99, Math.floor((end * 100) / n))),
          otaHint: `Sending ${Math.round(end / 1024)} / ${totalKB} KB via Bluetooth...`,
        });
      }
    } catch (error) {
      if (run === this.otaRun) ble.resumeStatusPolling();
      throw error;
    }
  }

  /**
   * Armed before "OTA BLE" goes out: the raw-line listener waits for the device's answer
   * for at most 10000 ms.
   */
  private waitForBleReady(ble: HomeBle): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const listener = (text: string) => {
        let event: unknown;
        let msg: unknown;
        try {
          const value: unknown = JSON.parse(text);
          if (typeof value !== 'object' || value === null) return;
          ({ event, msg } = value as { event?: unknown; msg?: unknown });
        } catch {
          return;
        }
        if (event === 'ota_ble_ready') finish(null);
        else if (event === 'ota_error') finish(new Error(typeof msg === 'string' && msg ? msg : 'OTA error'));
      };
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.otaTimers.delete(timer);
        this.cancelReadyWait = null;
        // Another exchange (a WiFi scan) may have taken the listener's place meanwhile.
        if (ble.rawListener === listener) ble.setRawListener(null);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error('Timeout waiting for device')), OTA_READY_TIMEOUT_MS);
      this.otaTimers.add(timer);
      this.cancelReadyWait = () => finish(new OtaAbandoned());
      ble.setRawListener(listener);
    });
  }

  private otaSleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.otaTimers.delete(timer);
        resolve();
      }, ms);
      this.otaTimers.add(timer);
    });
  }

  /** The update events of the device, whether or not the phone started an update. */
  private handleOtaEvent(line: StatusLine): void {
    switch (line.event) {
      case 'ota_start':
        this.set({ otaState: 'updating', otaPct: 0, otaHint: null, otaModalVisible: true });
        break;
      case 'ota_ble_ready':
        this.set({
          otaState: 'updating',
          otaPct: 0,
          otaHint: 'Device ready. Sending firmware over Bluetooth...',
          otaModalVisible: true,
        });
        break;
      case 'ota_wifi_try':
        this.set({ otaHint: `Connecting to "${line.ssid || 'WiFi'}"...` });
        break;
      case 'ota_wifi_ok':
        this.set({ otaHint: 'WiFi connected' });
        break;
      case 'ota_progress':
        if (typeof line.pct === 'number') this.set({ otaPct: line.pct, otaHint: null });
        break;
      case 'ota_done':
        this.ble.resumeStatusPolling();
        this.set({ otaState: 'done', otaPct: 100 });
        break;
      case 'ota_error': {
        this.ble.resumeStatusPolling();
        const msg = line.msg || 'Unknown error';
        if (this.otaTransport === 'wifi' && this.otaUrl) {
          this.fallBackToBle(this.otaUrl, msg);
          break;
        }
        this.set({ otaState: 'error', otaError: deviceOtaErrorText(msg) });
        break;
      }
      default:
        break;
    }
  }

  /** A WiFi update failed on the device: the phone sends the image itself, 2000 ms later. */
  private fallBackToBle(imageUrl: string, msg: string): void {
    this.otaTransport = null;
    this.set({ otaPct: 0, otaHint: `WiFi failed (${msg}) — switching to Bluetooth update...` });
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    const run = this.otaRun;
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      this.startBleOta(imageUrl).catch((error: unknown) => {
        if (run !== this.otaRun || error instanceof OtaAbandoned) return;
        this.set({ otaState: 'error', otaError: normalizeOtaErrorMessage(messageOf(error) || 'OTA failed') });
      });
    }, OTA_WIFI_FALLBACK_MS);
  }

  /** The session ends: a transfer under way stops quietly, its timers and listener go. */
  private endOtaTransfer(): void {
    this.otaRun++;
    this.otaTransport = null;
    this.otaUrl = null;
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    this.cancelReadyWait?.();
    for (const timer of this.otaTimers) clearTimeout(timer);
    this.otaTimers.clear();
  }

  /** The dialog's "Close" (offered once the update is done or has failed). */
  closeOtaDialog(): void {
    this.set({ otaModalVisible: false, otaState: 'idle' });
  }

  // ----- lifetime

  /** The tab goes away: its timers stop and the screen may sleep again. */
  destroy(): void {
    this.destroyed = true;
    this.endOtaTransfer();
    this.cancelAlarm();
    this.cancelRescan();
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
    if (this.awake) this.deps.keepAwake.deactivate();
    this.awake = false;
    this.listeners.clear();
  }
}

// ---------------------------------------------------------------------------------------
// Real collaborators, loaded on first use so that tests passing their own never load them.

/* eslint-disable @typescript-eslint/no-require-imports */
function withDefaults(deps: Partial<HomeDeps>): HomeDeps {
  return {
    ble: deps.ble ?? (() => require('../../device/bleService').getBle() as HomeBle),
    store: deps.store ?? lazy<HomeStore>(() => require('../../store')),
    service: deps.service ?? lazy<HomeService>(() => require('../../service/client')),
    firmware: deps.firmware ?? lazy<HomeFirmwareHttp>(() => require('./firmwareHttp')),
    registry: deps.registry ?? lazy<HomeRegistry>(() => require('../../device/session')),
    alerts: deps.alerts ?? lazy<Alerts>(() => require('../../platform/alert').alerts),
    audio: deps.audio ?? lazy<AudioOutput>(() => require('../../platform/audio').audio),
    keepAwake: deps.keepAwake ?? lazy<KeepAwake>(() => require('../../platform/keepAwake').keepAwake),
    log: deps.log ?? lazy(() => require('../../platform/log').log),
    openAppSettings:
      deps.openAppSettings ??
      (() => require('../../platform/linking').linking.openAppSettings() as Promise<void>),
    now: deps.now ?? (() => Date.now()),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** An object whose members are looked up in `load()` on first access. */
function lazy<T extends object>(load: () => T): T {
  let target: T | null = null;
  const get = (): T => (target ??= load());
  return new Proxy({} as T, {
    get: (_, key) => {
      const value = (get() as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(get()) : value;
    },
  });
}
