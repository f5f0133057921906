// The Home tab's controller: a thin façade over the pieces that each own one lifetime
// (the sessions, the recorder, the firmware updater, the presence scan, the alarm); the
// pending-upload pass is the account session's outbox's. It holds the state the views read
// and routes the device's lines. One lives for the whole app (`getHomeController`).
import { errorMessage } from '@/common/errors';
import { endedScope } from '@/common/scope';
import { formatTemperature } from '@/common/temperature';
import type { StatusLine } from '@/device/protocol';
import { ScreenController } from '@/screens/kit/screenController';
import { offersRecheck } from '@/screens/reminders/recheck';
import type { AccountSession, NewLivingMeasurement, ScopedStore } from '@/store';
import { outboxFor } from '@/sync';
import { Alarm } from './alarm';
import { FirmwareUpdater } from './firmwareUpdater';
import { withDefaults, type HomeDeps } from './homeDeps';
import { Sessions } from './homeSession';
import { INITIAL_HOME_STATE, type HomeHost, type HomeState } from './homeTypes';
import { makeDeviceList, PresenceScanner, type DeviceListEntry } from './presenceScanner';
import { Recorder, type RecorderSession } from './recorder';

/** How long "Save failed" and "Out of range" stay before the next line's status replaces them. */
const MESSAGE_KEEP_MS = 5000;

export class HomeController extends ScreenController<HomeState> {
  private readonly deps: HomeDeps;
  private readonly host: HomeHost;
  /** The beeps of a captured measurement. */
  readonly alarm: Alarm;
  private readonly scanner: PresenceScanner;
  private readonly recorder: Recorder;
  /** The firmware check and update of the connected device. */
  readonly firmware: FirmwareUpdater;

  private readonly sessions: Sessions;
  /** A message the next lines must not replace before this time. */
  private messageUntil = 0;
  private awake = false;
  private livingInfoRequest = 0;
  /** The account session whose lists the screen shows (null before the first were read). */
  private shown: AccountSession | null = null;

  constructor(deps: Partial<HomeDeps> = {}) {
    super(INITIAL_HOME_STATE);
    this.deps = withDefaults(deps);
    // prepare reports nothing: the beep then only follows the phone's ringer switch.
    void this.deps.audio.prepare().catch(() => {});
    const controller = this;
    this.host = {
      deps: this.deps,
      get ble() {
        return controller.deps.ble();
      },
      state: () => this.state,
      set: (changes) => void this.patch(changes),
    };
    this.alarm = new Alarm(this.deps.audio, () => this.state.beepVolume);
    this.scanner = new PresenceScanner(this.host);
    this.recorder = new Recorder(
      this.host,
      this.alarm,
      (text) => this.showMessage(text),
      (ended) => this.sessions.end(ended, { skipFinalize: true }),
      (session, livingId, record) => this.measurementSaved(session, livingId, record),
    );
    this.firmware = new FirmwareUpdater(
      this.host,
      () => this.sessions.current?.scope ?? endedScope(),
      () => this.sessions.current?.offers ?? endedScope(),
      {
        life: this.life,
        sessionAccount: () => this.sessions.current?.account ?? null,
        watchNearby: (listener) => this.scanner.watchNearby(listener),
        reconnect: (entry) => {
          // No name chosen (its living went meanwhile): nothing to measure for, and nobody to ask.
          if (this.state.selectedLivingId !== null) void this.sessions.connect(entry);
        },
      },
    );
    this.sessions = new Sessions(this.host, {
      scanner: this.scanner,
      recorder: this.recorder,
      firmware: this.firmware,
      livingInfo: (store, livingId) => this.livingInfo(store, livingId),
      onLine: (line, text) => this.handleStatusLine(line, text),
      clearMessage: () => (this.messageUntil = 0),
    });
    this.followAccountSessions<AccountSession>(
      (listener) => this.deps.store.subscribeAccountSession(listener),
      (session) => this.followAccount(session),
    );
    this.life.onEnd(this.deps.appState.subscribe((active) => this.followAppState(active)));
    if (!this.deps.appState.isActive()) this.followAppState(false);
  }

  /** In the background nothing scans or polls; back in the foreground both resume. */
  private followAppState(active: boolean): void {
    this.scanner.setAppActive(active);
    this.sessions.setAppActive(active);
  }

  /**
   * A login, a logout or a switch: nothing of the previous account stays on screen, the
   * lists are read for the new one, and the pickers opened for the previous one close. A
   * session connected for the previous account goes on and saves for it.
   */
  private followAccount(session: AccountSession): void {
    const before = this.shown;
    this.shown = session;
    if (before === null || before === session) return;
    this.recorder.forgetAccount();
    this.patch({
      livings: [],
      selectedLivingId: null,
      lastMax: null,
      baselineC: null,
      lastUpload: null,
      recheckOffer: null,
      nameModalVisible: false,
      deviceModalVisible: false,
    });
    // A store that cannot be read leaves the cleared lists; the next focus reads them again.
    void this.refreshLivings().catch(() => {});
  }

  // ----- store for the view

  /** The device picker's list, made now. */
  deviceList(): DeviceListEntry[] {
    return makeDeviceList(this.state, this.deps.now());
  }

  /**
   * The card shows the chosen living's own upload line, never the previous one's, and none
   * of the measurement before once a new session starts; the range note goes with the reading.
   */
  protected override derive(next: HomeState, prev: HomeState): HomeState {
    let derived = next;
    if (next.sessionMaxC === null && next.rangeNote !== null) derived = { ...derived, rangeNote: null };
    if (prev.connectedId === null && next.connectedId !== null) {
      // A new measurement begins: the offer was about the one before.
      if (derived.recheckOffer !== null) derived = { ...derived, recheckOffer: null };
      return next.lastUpload === null ? derived : { ...derived, lastUpload: null };
    }
    if (prev.selectedLivingId === next.selectedLivingId) return derived;
    const lastUpload = this.recorder.uploadLineFor(next.selectedLivingId);
    return lastUpload === next.lastUpload ? derived : { ...derived, lastUpload };
  }

  /** What follows from a change of the held state: hold timer, keep-awake, living info. */
  protected override changed(prev: HomeState, next: HomeState): void {
    // Later news of the measurement before stays off the card as well.
    if (prev.connectedId === null && next.connectedId !== null) this.recorder.hideUploadLine();
    if (prev.holdUntil !== next.holdUntil || prev.connectedId !== next.connectedId) {
      this.recorder.restartHoldTimer(this.destroyed ? null : this.sessions.current);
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
    this.patch({ statusText: text });
  }

  // ----- focus and lists

  /**
   * The tab gained focus: everything starts together, nothing waits for another. A list
   * that cannot be read keeps what it showed; the next focus reads it again.
   */
  protected override whenFocused(): Promise<void> {
    this.scanner.onFocus();
    // A list that cannot be read keeps what is shown; the next focus reads it again.
    return Promise.all([
      this.refreshPaired().catch(() => {}),
      this.refreshLivings().catch(() => {}),
      this.refreshLocalization().catch(() => {}),
      this.scanner.start(),
      this.syncPendingUploads(),
    ]).then(() => {});
  }

  protected override whenBlurred(): void {
    this.scanner.onBlur();
  }

  async refreshPaired(): Promise<void> {
    const pairedDevices = await this.deps.store.loadPaired();
    this.patch({ pairedDevices });
  }

  async refreshLivings(): Promise<void> {
    const account = await this.deps.store.getAccountSession();
    this.shown ??= account;
    const store = this.deps.store.forScope(account.scopeId);
    await store.syncLivingNamesFromServerRecords();
    const livings = await store.loadLivings();
    // The lists of an account whose session ended meanwhile are not shown: the next
    // account's are being read.
    if (!account.alive) return;
    const current = this.state.selectedLivingId;
    const selectedLivingId =
      current !== null && livings.some((l) => l.id === current) ? current : (livings[0]?.id ?? null);
    this.patch({ livings, selectedLivingId });
  }

  async refreshLocalization(): Promise<void> {
    const s = this.deps.store;
    const [locale, timeZone, beepVolume, logMinC, logMaxC, feverThresholdC, temperatureUnit] =
      await Promise.all([
        s.getLocale(),
        s.getTimeZone(),
        s.getBeepVolume(),
        s.getMeasurementLogMinC(),
        s.getMeasurementLogMaxC(),
        s.getFeverThresholdC(),
        s.getTemperatureUnit(),
      ]);
    this.patch({ locale, timeZone, beepVolume, logMinC, logMaxC, feverThresholdC, temperatureUnit });
  }

  /** "Last MAX" and the baseline of a living from one read of its list in `store`. */
  private async livingInfo(
    store: ScopedStore,
    livingId: string,
  ): Promise<{ lastMax: HomeState['lastMax']; baseline: Promise<number | null> }> {
    // Unreadable readings give no "Last MAX" from the store, and the baseline reads them itself.
    const list = await store.loadLivingMeasurements(livingId).catch(() => null);
    const lastMax = this.recorder.newestOf(livingId, list);
    const baseline = store.getLivingBaselineTempC(livingId, list ?? undefined).then((value) => value ?? null);
    // The caller awaits it and meets its failure; this only keeps it from counting as unhandled meanwhile.
    baseline.catch(() => {});
    return { lastMax, baseline };
  }

  /** Baseline and "Last MAX" of the selected living, while no device is connected. */
  private async loadLivingInfo(livingId: string | null): Promise<void> {
    const request = ++this.livingInfoRequest;
    if (livingId === null) {
      // No living chosen: nothing of the one that was is shown.
      this.patch({ baselineC: null, lastMax: null });
      return;
    }
    const account = await this.deps.store.getAccountSession();
    const { lastMax, baseline } = await this.livingInfo(this.deps.store.forScope(account.scopeId), livingId);
    const baselineC = await baseline.then(
      (value) => ({ value }),
      () => null,
    );
    if (request !== this.livingInfoRequest || this.state.connectedId !== null) return;
    this.patch(baselineC ? { baselineC: baselineC.value, lastMax } : { lastMax });
  }

  // ----- pickers

  openNamePicker(): void {
    if (this.state.connectedId === null) this.patch({ nameModalVisible: true });
  }

  closeNamePicker(): void {
    this.patch({ nameModalVisible: false });
  }

  selectLiving(livingId: string): void {
    this.patch({ selectedLivingId: livingId, nameModalVisible: false });
  }

  /** A reminder to measure again leads here: its living is chosen, unless a session runs for another. */
  chooseLiving(livingId: string): void {
    if (this.state.connectedId === null) this.patch({ selectedLivingId: livingId });
  }

  // ----- a measurement saved

  /**
   * The new measurement answers the living's reminder to measure again; one at or above the
   * re-check threshold (its baseline taken without it) earns the offer of a new reminder.
   */
  private measurementSaved(session: RecorderSession, livingId: string, record: NewLivingMeasurement): void {
    const { store, account } = session;
    void store.cancelReminder(livingId).catch(() => false);
    void (async () => {
      const before = await store
        .loadLivingMeasurements(livingId)
        .then((list) => list.filter((entry) => entry.atEnd !== record.atEnd))
        .catch(() => undefined);
      const baselineC = await store.getLivingBaselineTempC(livingId, before).catch(() => null);
      if (!account.alive || this.destroyed) return;
      const offer = offersRecheck(record.sessionMaxC, baselineC) ? { livingId, atEnd: record.atEnd } : null;
      // A later measurement's answer stands.
      const shown = this.state.recheckOffer;
      if (shown !== null && shown.atEnd > record.atEnd) return;
      this.patch({ recheckOffer: offer });
    })();
  }

  openDevicePicker(): void {
    if (this.state.connectedId === null) this.patch({ deviceModalVisible: true });
  }

  closeDevicePicker(): void {
    this.patch({ deviceModalVisible: false });
  }

  /** A tap on a row of the device picker: it closes and the session connects. Settles when the connect does. */
  pickDevice(entry: { id: string; name: string; rssi?: number | null }): Promise<void> {
    this.patch({ deviceModalVisible: false });
    return this.sessions.connect(entry);
  }

  // ----- status lines

  /** One line of the session's device. */
  handleStatusLine(line: StatusLine, _text?: string): void {
    try {
      const now = this.deps.now();
      this.patch({ lastRxAt: now });
      if (typeof line.fw === 'string' && line.fw !== '') {
        this.patch({ fwVersion: line.fw });
        this.firmware.versionReported(line.fw);
      }
      const mode = line.mode === null || line.mode === undefined ? '' : String(line.mode);
      if (mode !== '') this.deps.registry.setBleSession({ deviceMode: mode });
      if (typeof line.offset === 'number') {
        this.deps.registry.setBleSession({ deviceOffset: line.offset });
        // Every status line repeats it: the store hears of it once per session and change.
        const session = this.sessions.current;
        if (!session || session.storedOffset !== line.offset) {
          if (session) session.storedOffset = line.offset;
          // The device keeps its offset; a failed write is made again at the next change or session.
          void this.deps.store.setTemperatureOffset(line.offset).catch(() => {});
        }
      }
      if (typeof line.event === 'string' && line.event !== '') {
        this.handleEvent(line);
        return;
      }
      const session = this.sessions.current;
      if (typeof line.temp === 'number' && session && !this.recorder.reading(session, line, line.temp, now))
        return;
      if (!this.recorder.captured && now >= this.messageUntil) {
        const { sessionLivingName, connectedName } = this.state;
        this.patch({
          statusText: sessionLivingName
            ? `Connected: ${sessionLivingName} - ${connectedName}`
            : `Connected: ${connectedName}`,
        });
      }
    } catch (error) {
      this.patch({ statusText: `Status error: ${errorMessage(error)}` });
    }
  }

  private handleEvent(line: StatusLine): void {
    switch (line.event) {
      case 'upload_done':
        this.setWifiUpload(
          true,
          typeof line.temp === 'number'
            ? `WiFi upload OK (${formatTemperature(line.temp, this.state.temperatureUnit, { withUnit: true })})`
            : 'WiFi upload OK',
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
    this.patch({ wifiUploadStatus: { ok, msg, at: this.deps.now() } });
  }

  // ----- disconnect

  /** Ends the session. A second call while one runs waits for the same end. */
  disconnect(options: { skipFinalize?: boolean } = {}): Promise<void> {
    return this.sessions.disconnect(options);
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
      this.patch({ statusText: 'Device removed.' });
    } catch (error) {
      this.patch({ statusText: `Forget error: ${errorMessage(error)}` });
    }
  }

  // ----- pending uploads

  /**
   * Asks the outbox of the account session in force for its pass (one for the whole app):
   * after the service's reachability; a failure ends it and is logged.
   */
  async syncPendingUploads(): Promise<void> {
    try {
      const outbox = this.recorder.follow(outboxFor(await this.deps.store.getAccountSession()));
      await outbox.runPass(this.deps, {
        markFailure: false,
        checkOnline: true,
        alive: () => this.life.alive,
      });
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    }
  }

  /**
   * The card's "Retry now": the waits after failed uploads end and the pass runs at once for
   * the account session in force, marking what fails again so the card shows the new outcome.
   */
  async retryUpload(): Promise<void> {
    this.patch({ uploadRetrying: true });
    try {
      const account = await this.deps.store.getAccountSession();
      if (!this.life.alive || !account.alive) return;
      const outbox = this.recorder.follow(outboxFor(account));
      outbox.retryNow(this.deps.now());
      await outbox.runPass(this.deps, { markFailure: true, alive: () => this.life.alive && account.alive });
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    } finally {
      if (this.life.alive) this.patch({ uploadRetrying: false });
    }
  }

  // ----- firmware update: the card's and the dialog's controls (the updater itself is `firmware`)

  /** The card's "Check update". */
  checkForUpdate(): Promise<void> {
    return this.firmware.checkForUpdate();
  }

  /** The dialog's "Close" (offered once the update is done or has failed). */
  closeOtaDialog(): void {
    this.firmware.close();
  }

  // ----- lifetime

  /** The tab goes away: its timers stop and the screen may sleep again. */
  override destroy(): void {
    super.destroy();
    this.sessions.destroy();
    this.firmware.destroy();
    this.alarm.destroy();
    this.scanner.destroy();
    this.recorder.destroy();
    if (this.awake) this.deps.keepAwake.deactivate();
    this.awake = false;
  }
}

// The tab keeps its session, its timers and its link for as long as the app runs, so the
// controller is one for the app, not one per mount of the screen.
let appController: HomeController | null = null;

export function getHomeController(): HomeController {
  appController ??= new HomeController();
  return appController;
}
