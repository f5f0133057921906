// The Home tab's controller: a thin façade over the pieces that each own one lifetime.
// It holds the state the views read, routes the device's lines and runs the session: a
// scope made at each connect that owns the session's timers, subscriptions and listeners,
// and that every step after an await asks before it acts.
import { errorMessage } from '../../device/errors';
import type { StatusLine } from '../../device/protocol';
import { runPendingUploadPass } from '../pendingUploads';
import { endedScope, Scope } from '../scope';
import { Alarm } from './alarm';
import { FirmwareUpdater } from './firmwareUpdater';
import {
  CLEARED_READINGS,
  INITIAL_HOME_STATE,
  makeDeviceList,
  MESSAGE_KEEP_MS,
  STATUS_READY,
  type DeviceListEntry,
  type HomeBle,
  type HomeDeps,
  type HomeFirmwareHttp,
  type HomeHost,
  type HomeRegistry,
  type HomeService,
  type HomeState,
  type HomeStore,
  type SessionRecord,
  type StatePatch,
} from './homeState';
import { PresenceScanner } from './presenceScanner';
import { Recorder, type RecorderSession } from './recorder';
import type { Alerts } from '../../platform/alertTypes';
import type { AudioOutput } from '../../platform/audio';
import type { KeepAwake } from '../../platform/keepAwake';

export * from './homeState';
export { captureRule, FRESH_CAPTURE, type CaptureMemory, type CaptureDecision } from './captureRule';

/** One connection to one device for one living. */
class Session implements RecorderSession {
  readonly scope = new Scope();
  disconnectRun: Promise<void> | null = null;
  /** The link was seen to close by itself: the end reports it. */
  lostMessage: string | null = null;
  /** "PWR OFF" went out: the device closing the link is what was asked for. */
  private linkEndExpected = false;

  constructor(readonly record: SessionRecord) {}

  disconnecting(): boolean {
    return this.disconnectRun !== null;
  }

  expectLinkEnd(): void {
    this.linkEndExpected = true;
  }

  get linkEndIsExpected(): boolean {
    return this.linkEndExpected;
  }
}

export class HomeController {
  private state: HomeState = INITIAL_HOME_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: HomeDeps;
  private readonly host: HomeHost;
  private readonly alarm: Alarm;
  private readonly scanner: PresenceScanner;
  private readonly recorder: Recorder;
  private readonly firmware: FirmwareUpdater;

  private session: Session | null = null;
  private connecting = false;
  private syncRunning = false;
  private journalsFolded = false;
  /** A message the next lines must not replace before this time. */
  private messageUntil = 0;
  private awake = false;
  private livingInfoRequest = 0;
  private destroyed = false;
  private readonly life = new Scope();

  constructor(deps: Partial<HomeDeps> = {}) {
    this.deps = withDefaults(deps);
    void this.deps.audio.prepare().catch(() => {});
    const controller = this;
    this.host = {
      deps: this.deps,
      get ble() {
        return controller.deps.ble();
      },
      state: () => this.state,
      set: (patch, emit) => this.set(patch, emit),
    };
    this.alarm = new Alarm(this.deps.audio, () => this.state.beepVolume);
    this.scanner = new PresenceScanner(this.host);
    this.recorder = new Recorder(
      this.host,
      this.alarm,
      (text) => this.showMessage(text),
      (ended) =>
        this.session === ended ? this.endSession(this.session, { skipFinalize: true }) : Promise.resolve(),
    );
    this.firmware = new FirmwareUpdater(this.host, () => this.session?.scope ?? endedScope());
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

  private set(patch: StatePatch, emit = true): void {
    const prev = this.state;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof HomeState)[]) {
      if (!Object.is(prev[key], patch[key])) {
        changed = true;
        break;
      }
    }
    // The screen is updated only when what it shows changes.
    if (!changed) return;
    const next = { ...prev, ...patch };
    this.state = next;
    this.react(prev, next);
    if (emit) for (const listener of [...this.listeners]) listener();
  }

  /** What follows from a change of the held state: hold timer, keep-awake, living info. */
  private react(prev: HomeState, next: HomeState): void {
    if (prev.holdUntil !== next.holdUntil || prev.connectedId !== next.connectedId) {
      this.recorder.restartHoldTimer(this.destroyed ? null : this.session);
    }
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

  /** A status that stays on screen for a while, however many lines come meanwhile. */
  private showMessage(text: string): void {
    this.messageUntil = this.deps.now() + MESSAGE_KEEP_MS;
    this.set({ statusText: text });
  }

  private get ble(): HomeBle {
    return this.deps.ble();
  }

  // ----- focus and lists

  /** The tab gained focus: everything starts together, nothing waits for another. */
  onFocus(): void {
    this.scanner.onFocus();
    void this.refreshPaired().catch(() => {});
    void this.refreshLivings().catch(() => {});
    void this.refreshLocalization().catch(() => {});
    void this.startPresenceScan();
    void this.syncPendingUploads();
  }

  onBlur(): void {
    this.scanner.onBlur();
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

  /** "Last MAX" and the baseline of a living from one read of its list. */
  private async livingInfo(
    livingId: string,
  ): Promise<{ lastMax: HomeState['lastMax']; baseline: Promise<number | null> }> {
    const store = this.deps.store;
    const list = await store.loadLivingMeasurements(livingId).catch(() => null);
    const lastMax = this.recorder.newestOf(livingId, list);
    const baseline = store.getLivingBaselineTempC(livingId, list ?? undefined).then((value) => value ?? null);
    baseline.catch(() => {});
    return { lastMax, baseline };
  }

  /** Baseline and "Last MAX" of the selected living, while no device is connected. */
  private async loadLivingInfo(livingId: string | null): Promise<void> {
    const request = ++this.livingInfoRequest;
    if (livingId === null) {
      this.set({ baselineC: null });
      return;
    }
    const { lastMax, baseline } = await this.livingInfo(livingId);
    const baselineC = await baseline.then(
      (value) => ({ value }),
      () => null,
    );
    if (request !== this.livingInfoRequest || this.state.connectedId !== null) return;
    this.set(baselineC ? { baselineC: baselineC.value, lastMax } : { lastMax });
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

  startPresenceScan(): Promise<void> {
    return this.scanner.start();
  }

  stopPresenceScan(): void {
    this.scanner.stop();
  }

  scheduleRescan(): void {
    this.scanner.scheduleRescan();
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
      this.scanner.pause();
      this.session?.scope.end();
      const session = new Session({
        startAt: this.deps.now(),
        livingId,
        deviceId: entry.id,
        deviceName: entry.name,
      });
      this.session = session;
      const scope = session.scope;
      const livingName = this.state.livings.find((l) => l.id === livingId)?.name ?? null;
      this.recorder.reset();
      this.messageUntil = 0;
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
        const { lastMax, baseline } = await this.livingInfo(livingId);
        if (!scope.alive) return;
        this.set({ lastMax });
        const baselineC = await baseline;
        // A disconnect tapped meanwhile has ended the attempt: nothing is connected.
        if (!scope.alive) return;
        this.set({ baselineC });
        await this.ble.subscribeStatus(
          entry.id,
          (line, text) => this.onSessionLine(session, line, text),
          (progress) => {
            if (scope.alive && !session.disconnecting()) this.set({ statusText: progress });
          },
        );
        if (!scope.alive) {
          // Ended while the link came up: the link goes with it.
          await this.ble.disconnectSafe(entry.id, { cancelOp: true }).catch(() => {});
          return;
        }
        this.watchLink(session, entry.id);
        this.scanner.seen(entry.id, entry.rssi ?? this.state.presence[entry.id]?.rssi ?? null);
      } catch (error) {
        // A disconnect tapped meanwhile ends the attempt its own way.
        if (!scope.alive || this.session !== session || session.disconnecting()) return;
        scope.end();
        this.session = null;
        this.recorder.reset();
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
        this.scanner.scheduleRescan();
      }
    } finally {
      this.connecting = false;
    }
  }

  /** The link closing by itself ends the session as a disconnect does. */
  private watchLink(session: Session, deviceId: string): void {
    const central = this.ble.manager;
    if (!central?.onDisconnected) return;
    const subscription = central.onDisconnected(deviceId, (error) => {
      if (!session.scope.alive || session.disconnecting()) return;
      if (session.linkEndIsExpected || this.firmware.linkClosed()) {
        void this.endSession(session, {});
        return;
      }
      session.lostMessage = `Connection lost: ${error?.message || 'Device disconnected'}`;
      void this.endSession(session, {});
    });
    session.scope.onEnd(() => subscription.remove());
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

  private onSessionLine(session: Session, line: StatusLine, text: string): void {
    if (!session.scope.alive || this.session !== session || this.state.connectedId === null) return;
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
      const session = this.session;
      if (typeof line.temp === 'number' && session && !this.recorder.reading(session, line, line.temp, now))
        return;
      if (!this.recorder.captured && now >= this.messageUntil) {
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
        this.firmware.handleEvent(line);
        break;
      default:
        break;
    }
  }

  private setWifiUpload(ok: boolean, msg: string): void {
    this.set({ wifiUploadStatus: { ok, msg, at: this.deps.now() } });
  }

  // ----- disconnect

  /** Ends the session. A second call while one runs waits for the same end. */
  disconnect(options: { skipFinalize?: boolean } = {}): Promise<void> {
    const session = this.session;
    if (this.state.connectedId === null || !session) return Promise.resolve();
    return this.endSession(session, options);
  }

  private endSession(session: Session, options: { skipFinalize?: boolean }): Promise<void> {
    if (session.disconnectRun) return session.disconnectRun;
    if (!session.scope.alive || this.session !== session) return Promise.resolve();
    const run = this.runDisconnect(session, options.skipFinalize === true);
    session.disconnectRun = run;
    return run;
  }

  private async runDisconnect(session: Session, skipFinalize: boolean): Promise<void> {
    const deviceId = this.state.connectedId;
    this.set({ statusText: 'Disconnecting…' });
    const failure = skipFinalize ? null : await this.recorder.finalize(session);
    const ble = this.ble;
    try {
      ble.cancelOngoingOperation();
      await ble.disconnectSafe(deviceId, { cancelOp: true });
    } catch {
      // the link is gone either way
    }
    session.scope.end();
    if (this.session === session) this.session = null;
    this.recorder.reset();
    this.clearRegistry();
    this.messageUntil = 0;
    this.set({
      ...CLEARED_READINGS,
      ...this.firmware.sessionEnded(),
      connectedId: null,
      connectedName: null,
      sessionLivingName: null,
      fwVersion: null,
      statusText: failure ?? session.lostMessage ?? STATUS_READY,
    });
    this.scanner.scheduleRescan();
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
      this.scanner.forget(deviceId);
      this.set({ statusText: 'Device removed.' });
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
      if (!this.journalsFolded) {
        // What a pass stopped by the app's end left in the journals leaves the lists now,
        // whether or not this start can upload anything.
        this.journalsFolded = true;
        for (const living of await store.loadLivings()) await store.foldUploadJournal(living.id);
      }
      const auth = await store.getAuth();
      if (!auth?.email || !auth.password) return;
      if (!(await this.deps.service.checkOnline())) return;
      const livings = await store.loadLivings();
      const withRegistrations = [];
      for (const living of livings) {
        withRegistrations.push({
          livingId: living.id,
          registration: await store.getLivingRegistration(living.id),
        });
      }
      await runPendingUploadPass(
        {
          ...this.recorder.uploadDeps(),
          store,
          journal: async (livingId) => {
            const waiting = await store.foldUploadJournal(livingId);
            return { waiting, journal: await store.openUploadJournal(livingId) };
          },
          alive: () => this.life.alive,
        },
        withRegistrations,
        { markFailure: false },
      );
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    } finally {
      this.syncRunning = false;
    }
  }

  // ----- alarm

  playAlarm(): void {
    this.alarm.play();
  }

  /** Beeps still to come of the running alarm. */
  pendingBeeps(): number {
    return this.alarm.pending();
  }

  // ----- firmware update

  checkForUpdate(): Promise<void> {
    return this.firmware.checkForUpdate();
  }

  resolveFirmwareDownloadUrl(url: string, manifestUrl?: string): string {
    return this.firmware.resolveFirmwareDownloadUrl(url, manifestUrl);
  }

  startOta(imageUrl: string, wifiMode: boolean): Promise<void> {
    return this.firmware.startOta(imageUrl, wifiMode);
  }

  startWifiOta(imageUrl: string): Promise<void> {
    return this.firmware.startWifiOta(imageUrl);
  }

  startBleOta(imageUrl: string): Promise<void> {
    return this.firmware.startBleOta(imageUrl);
  }

  /** The dialog's "Close" (offered once the update is done or has failed). */
  closeOtaDialog(): void {
    this.firmware.close();
  }

  // ----- lifetime

  /** The tab goes away: its timers stop and the screen may sleep again. */
  destroy(): void {
    this.destroyed = true;
    this.life.end();
    this.session?.scope.end();
    this.firmware.destroy();
    this.alarm.destroy();
    this.scanner.destroy();
    this.recorder.destroy();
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
