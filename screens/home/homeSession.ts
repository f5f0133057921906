// The session of the Home tab: one connection to one device for one living, from the tap
// on a device to its end (Disconnect, a failed connect, the end of the hold, or the link
// closing by itself). Each session is a scope: ending it ends the timers, subscriptions
// and listeners it started, and every step after an await asks it whether it still lives.
import { errorMessage } from '@/common/errors';
import { isObjectLine, type StatusLine } from '@/device/protocol';
import { Scope } from '@/common/scope';
import type { AccountSession, ScopedStore } from '@/store';
import type { FirmwareUpdater } from './firmwareUpdater';
import { STATUS_READY, type HomeHost, type HomeState, type SessionRecord } from './homeTypes';
import type { PresenceScanner } from './presenceScanner';
import type { Recorder, RecorderSession } from './recorder';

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

export const LINK_TOO_SMALL_TEXT = 'Link too small for this thermometer (MTU 23). Reconnect.';

/** What one notification carries on a link left at the default ATT MTU of 23. */
const DEFAULT_MTU_PAYLOAD_BYTES = 20;
/** Pieces in a row that make a cut link: one status line alone is cut into five or more. */
const CUT_PIECES_IN_A_ROW = 3;
const UTF8 = new TextEncoder();

/**
 * Tells a link that cuts every line from one that carries a stray line: the thermometer
 * sends each line as one JSON object, so short pieces of one, in a row, come only from a
 * link whose notifications cannot hold a line. Such a link never yields a reading.
 */
export class CutLineWatch {
  private run = 0;

  /** One line of the link; true once the link is seen to cut its lines. */
  see(text: string): boolean {
    if (isObjectLine(text) || UTF8.encode(text).length > DEFAULT_MTU_PAYLOAD_BYTES) {
      this.run = 0;
      return false;
    }
    this.run++;
    return this.run >= CUT_PIECES_IN_A_ROW;
  }
}

export class Session implements RecorderSession {
  readonly scope = new Scope();
  /**
   * The session until its end begins: what it offers (an update) goes at once with a
   * Disconnect or a lost link, not only once the teardown has run.
   */
  readonly offers = this.scope.child();
  readonly cutLines = new CutLineWatch();
  disconnectRun: Promise<void> | null = null;
  /** The link was seen to close by itself: the end reports it. */
  lostMessage: string | null = null;
  /** "PWR OFF" went out: the device closing the link is what was asked for. */
  private linkEndExpected = false;
  /** The link is up (the connect completed). */
  linked = false;
  /** Gives back the status polling held while the app is in the background. */
  releaseBackgroundHold: (() => void) | null = null;
  /** The device's offset as last written to the store, so that it is written only on a change. */
  storedOffset: number | null = null;

  constructor(
    readonly record: SessionRecord,
    /** The account session in force at the connect: the measurement is its account's. */
    readonly account: AccountSession,
    /** The store of that account's scope, for every step of the session. */
    readonly store: ScopedStore,
  ) {}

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

/** What the sessions need of the tab besides the held state. */
export interface SessionParts {
  scanner: PresenceScanner;
  recorder: Recorder;
  firmware: FirmwareUpdater;
  /** "Last MAX" now, the baseline to come, from one read of the living's list in `store`. */
  livingInfo(
    store: ScopedStore,
    livingId: string,
  ): Promise<{ lastMax: HomeState['lastMax']; baseline: Promise<number | null> }>;
  /** Every line of the running session's device. */
  onLine(line: StatusLine, text: string): void;
  /** A session starts or ends: messages kept on screen give way. */
  clearMessage(): void;
}

export class Sessions {
  private running: Session | null = null;
  /**
   * The connect under way: a tap meanwhile does nothing. Once its session has ended (a
   * Disconnect while connecting) a tap connects again, however long the cancelled connect
   * takes to unwind.
   */
  private connecting: { session: Session | null } | null = null;
  private appActive = true;

  constructor(
    private readonly host: HomeHost,
    private readonly parts: SessionParts,
  ) {}

  /** The running session (also while it connects and while it ends). */
  get current(): Session | null {
    return this.running;
  }

  /** Starts a session; a tap while a connect runs does nothing. */
  async connect(entry: { id: string; name: string; rssi?: number | null }): Promise<void> {
    const { host, parts } = this;
    const { deps } = host;
    const busy = this.connecting;
    if (busy && (busy.session === null || busy.session.scope.alive)) return;
    const attempt: { session: Session | null } = { session: null };
    this.connecting = attempt;
    try {
      // The tab drops the lists of an account whose session ended as the next one starts,
      // so the living selected once the session in force is known is one of its account.
      const account = await deps.store.getAccountSession();
      const livingId = host.state().selectedLivingId;
      if (livingId === null) {
        deps.alerts.alert('Select a name first', 'Please choose a name before connecting.');
        return;
      }
      parts.scanner.pause();
      this.running?.scope.end();
      const livingName = host.state().livings.find((l) => l.id === livingId)?.name ?? null;
      const store = deps.store.forScope(account.scopeId);
      // A measurement that an update's restart interrupted goes on here, from its own start.
      const resumed = parts.recorder.takeInterrupted({ account, livingId, deviceId: entry.id });
      const session = new Session(
        {
          startAt: resumed?.session.record.startAt ?? deps.now(),
          livingId,
          livingName,
          deviceId: entry.id,
          deviceName: entry.name,
        },
        account,
        store,
      );
      this.running = session;
      attempt.session = session;
      const scope = session.scope;
      parts.recorder.reset();
      const carried = resumed ? parts.recorder.carryOn(resumed) : {};
      parts.clearMessage();
      host.set({
        ...CLEARED_READINGS,
        ...carried,
        statusText: 'Starting new session…',
        connectedId: entry.id,
        connectedName: entry.name,
        sessionLivingName: livingName,
      });
      deps.registry.setBleSession({ connectedId: entry.id, connectedName: entry.name, deviceMode: null });
      try {
        const { lastMax, baseline } = await parts.livingInfo(store, livingId);
        if (!scope.alive) return;
        // After a logout or a switch the card shows nothing of the account the session is for.
        if (account.alive) host.set({ lastMax });
        const baselineC = await baseline;
        // A disconnect tapped meanwhile has ended the attempt: nothing is connected.
        if (!scope.alive) return;
        if (account.alive) host.set({ baselineC });
        await host.ble.subscribeStatus(
          entry.id,
          (line, text) => {
            if (scope.alive && this.running === session && host.state().connectedId !== null) {
              if (session.cutLines.see(text)) this.linkTooSmall(session);
              else parts.onLine(line, text);
            }
          },
          (progress) => {
            if (scope.alive && !session.disconnecting()) host.set({ statusText: progress });
          },
        );
        if (!scope.alive) {
          // Ended while the link came up: the link goes with it (a cancel that fails has no link left to end).
          await host.ble.disconnectSafe(entry.id, { cancelOp: true }).catch(() => {});
          return;
        }
        session.linked = true;
        this.watchLink(session, entry.id);
        if (!this.appActive) this.holdPollingInBackground(session);
        parts.scanner.seen(entry.id, entry.rssi ?? host.state().presence[entry.id]?.rssi ?? null);
      } catch (error) {
        // A disconnect tapped meanwhile ends the attempt its own way.
        if (!scope.alive || this.running !== session || session.disconnecting()) return;
        scope.end();
        this.running = null;
        // A measurement it was to carry on waits again (no line came, no capture runs).
        void parts.recorder.interrupt(session);
        parts.recorder.reset();
        host.set({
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
        parts.scanner.scheduleRescan();
      }
    } finally {
      if (this.connecting === attempt) this.connecting = null;
    }
  }

  /**
   * The app moves to the background (false) or back (true): a connected session's status
   * polling stops meanwhile, and comes back on return or with the session's end.
   */
  setAppActive(active: boolean): void {
    this.appActive = active;
    const session = this.running;
    if (!session) return;
    if (active) session.releaseBackgroundHold?.();
    else if (session.linked) this.holdPollingInBackground(session);
  }

  /** One hold per session at most; the session's end gives it back (at once if it has ended). */
  private holdPollingInBackground(session: Session): void {
    session.releaseBackgroundHold?.();
    const release = this.host.ble.holdStatusPolling();
    let untie = () => {};
    const free = () => {
      session.releaseBackgroundHold = null;
      untie();
      release();
    };
    session.releaseBackgroundHold = free;
    untie = session.scope.onEnd(free);
  }

  /** The link closing by itself ends the session as a disconnect does. */
  private watchLink(session: Session, deviceId: string): void {
    const central = this.host.ble.manager;
    if (!central?.onDisconnected) return;
    const subscription = central.onDisconnected(deviceId, (error) => {
      if (!session.scope.alive || session.disconnecting()) return;
      // Asked for ("PWR OFF") or the device restarting into its update: no loss to report.
      const updateRestart = !session.linkEndIsExpected && this.parts.firmware.linkClosed();
      if (!session.linkEndIsExpected && !updateRestart) {
        session.lostMessage = `Connection lost: ${error?.message || 'Device disconnected'}`;
      }
      void this.end(session, { updateRestart });
    });
    session.scope.onEnd(() => subscription.remove());
  }

  /** Lines come cut short: nothing can be read on this link, so the session ends with the reason. */
  private linkTooSmall(session: Session): void {
    if (session.disconnecting()) return;
    session.lostMessage = LINK_TOO_SMALL_TEXT;
    void this.end(session, {});
  }

  private clearRegistry(): void {
    this.host.deps.registry.setBleSession({
      connectedId: null,
      connectedName: null,
      deviceMode: null,
      deviceOffset: null,
    });
  }

  /** Ends the session. A second call while one runs waits for the same end. */
  disconnect(options: { skipFinalize?: boolean } = {}): Promise<void> {
    const session = this.running;
    if (this.host.state().connectedId === null || !session) return Promise.resolve();
    return this.end(session, options);
  }

  /**
   * Ends `session` if it is still the running one. `updateRestart`: the device restarted into
   * its update, and the measurement waits for the next session instead of being saved now.
   */
  end(session: RecorderSession, options: { skipFinalize?: boolean; updateRestart?: boolean }): Promise<void> {
    const running = this.running;
    if (running !== session || !running.scope.alive) return Promise.resolve();
    if (running.disconnectRun) return running.disconnectRun;
    const run = this.runDisconnect(running, options.skipFinalize === true, options.updateRestart === true);
    running.disconnectRun = run;
    return run;
  }

  private async runDisconnect(
    session: Session,
    skipFinalize: boolean,
    updateRestart: boolean,
  ): Promise<void> {
    session.offers.end();
    const { host, parts } = this;
    const deviceId = host.state().connectedId;
    host.set({ statusText: 'Disconnecting…' });
    let failure: string | null = null;
    if (updateRestart) await parts.recorder.interrupt(session);
    else if (!skipFinalize) failure = await parts.recorder.finalize(session);
    const ble = host.ble;
    try {
      ble.cancelOngoingOperation();
      await ble.disconnectSafe(deviceId, { cancelOp: true });
    } catch {
      // the link is gone either way
    }
    session.scope.end();
    if (this.running === session) this.running = null;
    parts.recorder.reset();
    this.clearRegistry();
    parts.clearMessage();
    host.set({
      ...CLEARED_READINGS,
      ...parts.firmware.sessionEnded(),
      connectedId: null,
      connectedName: null,
      sessionLivingName: null,
      fwVersion: null,
      statusText: failure ?? session.lostMessage ?? STATUS_READY,
    });
    parts.scanner.scheduleRescan();
  }

  destroy(): void {
    this.running?.scope.end();
  }
}
