// The recorder of one session: it follows the readings through the capture rule, stores
// the captured measurement and raises the living's maximum (in the scope of the account
// session the Home session took at its connect), hands it to that session's outbox for its
// upload, tells the device to hold the result, holds it on screen and then switches the
// device off. Work that waits on the store asks the session's scope before each next step;
// the upload has a life of its own (a time limit, and the one upload guard), so the hold
// never waits on it. A measurement finished after its account's session ended is kept for
// that account and sent by the pass at its next login; one whose living was removed
// meanwhile is not kept at all. The card's upload line follows what the outboxes report.
import { formatTemperature, type TemperatureUnit } from '@/common/temperature';
import { errorMessage } from '@/common/errors';
import { measHoldCommand, pwrOffCommand, setMaxCommand, type StatusLine } from '@/device/protocol';
import type { AccountSession, MaxRecord, NewLivingMeasurement, SavedMeasurement, ScopedStore } from '@/store';
import { Scope } from '@/common/scope';
import { outboxFor, OutboxWatch, type DeliveryState, type Outbox } from '@/sync';
import type { Alarm } from './alarm';
import { captureRule, FRESH_CAPTURE, isFiniteNumber, type CaptureMemory } from './captureRule';
import type { HomeHost, LastUpload, SessionRecord } from './homeTypes';

/** How long a captured measurement stays held on screen before the device is switched off. */
export const HOLD_MS = 30000;
const HOLD_TICK_MS = 500;
/**
 * How long a measurement that the device's restart into an update interrupted waits for the
 * next session of its living on that device to carry it on; then it is saved as reached.
 */
export const RESUME_AFTER_UPDATE_MS = 5 * 60_000;
/** How long the end of the hold waits for "PWR OFF" to go out before closing the link. */
const POWER_OFF_WRITE_WAIT_MS = 2000;

const STATUS_SAVED_HOLDING = 'Saved - holding';

function outOfRangeText(minC: number, maxC: number, unit: TemperatureUnit): string {
  if (unit === 'C') return `Out of range (${String(minC)}–${String(maxC)}°C). Not saved.`;
  return `Out of range (${formatTemperature(minC, unit)}–${formatTemperature(maxC, unit, { withUnit: true })}). Not saved.`;
}

/** A measurement saved after its account's session ended: it waits for that account's next login. */
function savedForText(livingName: string): string {
  return `Saved for ${livingName}`;
}

/** A measurement whose living was removed while it ran: nothing of it is kept. */
function notSavedText(livingName: string): string {
  return `Not saved: ${livingName} was removed`;
}

/** The running session as the recorder sees it. */
export interface RecorderSession {
  readonly scope: Scope;
  readonly record: SessionRecord;
  /** The account session in force at the connect; the measurement belongs to its account. */
  readonly account: AccountSession;
  /** Its scope's store: every read and write of the measurement goes there. */
  readonly store: ScopedStore;
  /** A disconnect is under way: it saves what the session reached; a capture now would save twice. */
  disconnecting(): boolean;
  /** The device is told to switch off: its closing the link is no loss. */
  expectLinkEnd(): void;
}

/** What a session had reached when the device restarted into its update: its measurement is not over. */
export interface InterruptedMeasurement {
  readonly session: RecorderSession;
  readonly sessionMaxC: number;
  readonly rawSessionMaxC: number | null;
}

/** The highest readings of a session, as saved when it ends uncaptured. */
type Reached = Pick<InterruptedMeasurement, 'sessionMaxC' | 'rawSessionMaxC'>;

export class Recorder {
  private memory: CaptureMemory = FRESH_CAPTURE;
  /** The tab's life: the wait of an interrupted measurement runs in it. */
  private readonly life = new Scope();
  /** A measurement interrupted by an update, waiting for its living's next session on its device. */
  private interrupted: { measurement: InterruptedMeasurement; cancelWait: () => void } | null = null;
  private pendingLastMax: MaxRecord | null = null;
  /** The last measurement this tab saved, so "Last MAX" keeps it after its upload removed it. */
  private recentSaved: { livingId: string; atEnd: number; max: MaxRecord } | null = null;
  /** The upload line of that measurement, as last reported. */
  private recentUpload: LastUpload | null = null;
  /** The card shows that line; a new session takes it away, and later news of it stays off the card. */
  private recentUploadShown = false;
  /** Settles when the live capture's save is over, however it ended. */
  private captureSave: Promise<unknown> | null = null;
  private cancelHoldTimer: () => void = () => {};
  /** The outboxes this tab asked things of: the delivery of what the card shows reaches it. */
  private readonly outboxes = new OutboxWatch((event) => {
    if (event.kind === 'delivery') this.noteDelivery(event.livingId, event.atEnd, event.state);
  });

  constructor(
    private readonly host: HomeHost,
    private readonly alarm: Alarm,
    /** Shows a message that the next lines must not replace at once. */
    private readonly showMessage: (text: string) => void,
    /** The end of the hold: power off, then end the session without saving again. */
    private readonly endAfterHold: (session: RecorderSession) => Promise<void>,
    /** A measurement was saved for the account logged in (its session alive). */
    private readonly onSaved: (
      session: RecorderSession,
      livingId: string,
      record: NewLivingMeasurement,
    ) => void = () => {},
  ) {}

  get captured(): boolean {
    return this.memory.saved;
  }

  /** Forgets what the capture has followed so far, for a new session or after one. */
  reset(): void {
    this.memory = FRESH_CAPTURE;
    this.captureSave = null;
  }

  /** The reading step; false when the handling of the line ends here. */
  reading(session: RecorderSession, line: StatusLine, temp: number, now: number): boolean {
    const { logMinC, logMaxC, sessionMaxC, temperatureUnit } = this.host.state();
    const result = captureRule(
      { ...this.memory, sessionMaxC },
      { temp, deviceMax: line.max, now },
      { logMinC, logMaxC },
    );
    this.memory = result.memory;
    this.host.set(result.shown);
    if (result.decision === 'outOfRange') {
      this.showMessage(outOfRangeText(logMinC, logMaxC, temperatureUnit));
      return false;
    }
    if (result.decision !== 'capture' || session.disconnecting()) return true;
    this.captureLive(session, now, result.memory);
    return true;
  }

  /** The countdown reached 0 at the line of time `atEnd`, within the limits. */
  private captureLive(session: RecorderSession, atEnd: number, memory: CaptureMemory): void {
    const sessionMaxC = memory.sessionMaxC;
    if (sessionMaxC === null) return;
    this.alarm.play();
    this.memory = { ...memory, saved: true };
    const { livingId, deviceId, deviceName } = session.record;
    if (!livingId) return;
    const record: NewLivingMeasurement = {
      atStart: memory.stableSince ?? atEnd,
      atEnd,
      sessionMaxC,
      ...(memory.rawSessionMaxC !== null ? { rawSessionMaxC: memory.rawSessionMaxC } : {}),
      deviceId,
      deviceName,
    };
    this.captureSave = this.saveCapture(session, livingId, record);
  }

  /**
   * The background part of a live capture. Settles once the save is over; the hold follows
   * at once, the upload beside it.
   */
  private saveCapture(
    session: RecorderSession,
    livingId: string,
    record: NewLivingMeasurement,
  ): Promise<unknown> {
    const scope = session.scope;
    const stored = this.storeMeasurement(session, livingId, record).then(
      (result) => result,
      (error: unknown) => {
        // Nothing was saved: the session must not look captured, or the hold would switch
        // the thermometer off and the reading would be lost.
        if (scope.alive) {
          this.memory = { ...this.memory, saved: false, stableSince: null };
          this.alarm.cancel();
          this.host.set({ stable: false, countdownS: null });
          this.showMessage(`Save failed: ${errorMessage(error)}`);
        }
        return null;
      },
    );
    void stored.then(async (result) => {
      if (result === null) return;
      const name = session.record.livingName ?? '';
      if (!result.saved) {
        // The living went while it was measured: there is nothing to hold or to send. The
        // capture stays done, so the session neither captures it again nor saves it at its end.
        if (scope.alive) {
          this.alarm.cancel();
          this.showMessage(notSavedText(name));
        }
        return;
      }
      const ownAccount = session.account.alive;
      if (ownAccount) this.afterSave(session, livingId, record);
      if (!scope.alive || session.disconnecting()) return;
      const ble = this.host.ble;
      // The reading is saved already: a device that misses these two lines only shows less.
      await ble.writeCommand(setMaxCommand(record.sessionMaxC)).catch(() => {});
      await ble.writeCommand(measHoldCommand()).catch(() => {});
      if (!scope.alive || session.disconnecting()) return;
      this.alarm.play();
      this.host.set({
        savedHolding: true,
        stable: true,
        countdownS: null,
        holdUntil: this.host.deps.now() + HOLD_MS,
        holdElapsedS: 0,
        statusText: ownAccount ? STATUS_SAVED_HOLDING : savedForText(name),
      });
    });
    return stored;
  }

  /**
   * Reads the registration and saves the record in the session's scope (the store marks it
   * pending and raises the living's maximum), unless the living is gone from that scope.
   */
  private async storeMeasurement(
    session: RecorderSession,
    livingId: string,
    record: NewLivingMeasurement,
  ): Promise<SavedMeasurement> {
    const store = session.store;
    const registration = await store.getLivingRegistration(livingId);
    const productId = registration?.productId;
    const userId = registration?.userId;
    return store.saveLivingMeasurement(livingId, {
      ...record,
      ...(isFiniteNumber(productId) ? { productId } : {}),
      ...(isFiniteNumber(userId) ? { userId } : {}),
    });
  }

  /**
   * "Last MAX" to come and the upload of a stored measurement, which runs on by itself;
   * only while the session's account is the one logged in.
   */
  private afterSave(session: RecorderSession, livingId: string, record: NewLivingMeasurement): void {
    const max = { maxTempC: record.sessionMaxC, at: record.atEnd };
    this.pendingLastMax = max;
    this.recentSaved = { livingId, atEnd: record.atEnd, max };
    this.recentUpload = null;
    this.recentUploadShown = true;
    this.host.set({ lastUpload: null });
    this.onSaved(session, livingId, record);
    // Its outcome lands in its upload state and, through the outbox's report, on the card.
    void this.follow(outboxFor(session.account)).uploadSaved(this.host.deps, {
      livingId,
      atEnd: record.atEnd,
      sessionMaxC: record.sessionMaxC,
    });
  }

  /** Hears the uploads `outbox` reports from now on (once per outbox); gives it back. */
  follow(outbox: Outbox): Outbox {
    return this.outboxes.follow(outbox);
  }

  /** A delivery the outbox reports: the card follows it when it is the measurement the card shows. */
  noteDelivery(livingId: string, atEnd: number, state: DeliveryState): void {
    const recent = this.recentSaved;
    if (recent && recent.livingId === livingId && recent.atEnd === atEnd && this.recentUploadShown) {
      this.recentUpload = shownUpload(state);
      if (this.host.state().selectedLivingId === livingId) this.host.set({ lastUpload: this.recentUpload });
    }
  }

  /** The upload line the card shows for `livingId`: that of the measurement saved for it, if any. */
  uploadLineFor(livingId: string | null): LastUpload | null {
    return livingId !== null && this.recentSaved?.livingId === livingId ? this.recentUpload : null;
  }

  /** A new session began: the upload line of the measurement before is not shown with it. */
  hideUploadLine(): void {
    this.recentUploadShown = false;
    this.recentUpload = null;
  }

  /** The account in force changed: nothing this tab saved for the previous one is shown again. */
  forgetAccount(): void {
    this.pendingLastMax = null;
    this.recentSaved = null;
    this.recentUpload = null;
  }

  /** The newest measurement of a stored list as a MaxRecord, or the one this tab saved later. */
  newestOf(
    livingId: string,
    list: readonly { sessionMaxC: number; atEnd: number }[] | null,
  ): MaxRecord | null {
    const newest = list?.[list.length - 1];
    const stored = newest ? { maxTempC: newest.sessionMaxC, at: newest.atEnd } : null;
    // A measurement uploaded since it was saved is no longer on the phone; it is still the last one.
    const recent = this.recentSaved;
    if (recent && recent.livingId === livingId && (stored === null || recent.max.at > stored.at)) {
      return recent.max;
    }
    return stored;
  }

  /**
   * Saves what a session ended by hand has reached, when it was not captured. Gives the
   * text the end of the session shows instead of "Ready", if any.
   */
  async finalize(session: RecorderSession): Promise<string | null> {
    if (!session.record.livingId) return null;
    // A live capture still being stored decides whether there is anything left to save.
    if (this.captureSave) await this.captureSave;
    const sessionMaxC = this.host.state().sessionMaxC;
    if (this.memory.saved || sessionMaxC === null) return null;
    return this.saveReached(session, { sessionMaxC, rawSessionMaxC: this.memory.rawSessionMaxC }, true);
  }

  /**
   * Saves `reached` as the session's measurement, when it lies in the logging range.
   * `announce`: the card says so (alarm, the out-of-range line), as at the end of its own session.
   */
  private async saveReached(
    session: RecorderSession,
    reached: Reached,
    announce: boolean,
  ): Promise<string | null> {
    const { livingId, startAt, deviceId, deviceName } = session.record;
    if (!livingId) return null;
    const { sessionMaxC, rawSessionMaxC } = reached;
    const atEnd = this.host.deps.now();
    const { logMinC, logMaxC, temperatureUnit } = this.host.state();
    if (sessionMaxC < logMinC || sessionMaxC > logMaxC) {
      if (announce) this.host.set({ statusText: outOfRangeText(logMinC, logMaxC, temperatureUnit) });
      return null;
    }
    const record: NewLivingMeasurement = {
      atStart: startAt,
      atEnd,
      sessionMaxC,
      ...(rawSessionMaxC !== null ? { rawSessionMaxC } : {}),
      deviceId,
      deviceName,
    };
    let result: SavedMeasurement;
    try {
      result = await this.storeMeasurement(session, livingId, record);
    } catch (error) {
      return `Save failed: ${errorMessage(error)}`;
    }
    const name = session.record.livingName ?? '';
    if (!result.saved) return notSavedText(name);
    if (announce) this.alarm.play();
    if (!session.account.alive) return savedForText(name);
    this.afterSave(session, livingId, record);
    return null;
  }

  // ----- a measurement through an update's restart

  /**
   * The device restarted into its update and the session ended with the link. The
   * measurement goes on in the next session of its living on that device (the probe has
   * stayed where it was), so what it reached is kept for that session instead of being saved
   * now; saved now, it would be saved again by the session that carries it on.
   */
  async interrupt(session: RecorderSession): Promise<void> {
    if (this.captureSave) await this.captureSave;
    const sessionMaxC = this.host.state().sessionMaxC;
    if (!session.record.livingId || this.memory.saved || sessionMaxC === null) return;
    const measurement = { session, sessionMaxC, rawSessionMaxC: this.memory.rawSessionMaxC };
    const cancelWait = this.life.setTimeout(() => this.saveInterrupted(), RESUME_AFTER_UPDATE_MS);
    this.interrupted = { measurement, cancelWait };
  }

  /**
   * A session starts for `next`: the interrupted measurement it carries on, if it is one of
   * the same account, living and device. Any other is saved as reached first.
   */
  takeInterrupted(next: {
    account: AccountSession;
    livingId: string;
    deviceId: string;
  }): InterruptedMeasurement | null {
    const kept = this.interrupted;
    if (!kept) return null;
    const { session } = kept.measurement;
    // Saved in its own scope only: a session of another account never takes it.
    const same =
      session.account.scopeId === next.account.scopeId &&
      session.record.livingId === next.livingId &&
      session.record.deviceId === next.deviceId;
    if (!same) {
      this.saveInterrupted();
      return null;
    }
    this.interrupted = null;
    kept.cancelWait();
    return kept.measurement;
  }

  /** The new session (just reset) goes on from what `measurement` reached: the card's patch. */
  carryOn(measurement: InterruptedMeasurement): { sessionMaxC: number } {
    this.memory = { ...FRESH_CAPTURE, rawSessionMaxC: measurement.rawSessionMaxC };
    return { sessionMaxC: measurement.sessionMaxC };
  }

  /** The interrupted measurement, if any, is saved as reached; in its own account's scope. */
  private saveInterrupted(): void {
    const kept = this.interrupted;
    if (!kept) return;
    this.interrupted = null;
    kept.cancelWait();
    void this.saveReached(kept.measurement.session, kept.measurement, false).then((text) => {
      // A running session's line is its own; an idle card tells what became of the measurement.
      if (text !== null && this.host.state().connectedId === null) this.showMessage(text);
    });
  }

  // ----- hold

  /** Started afresh whenever `holdUntil` or the connected device changes. */
  restartHoldTimer(session: RecorderSession | null): void {
    this.cancelHoldTimer();
    this.cancelHoldTimer = () => {};
    if (this.host.state().holdUntil === null || !session) return;
    this.cancelHoldTimer = session.scope.setInterval(() => this.holdTick(session), HOLD_TICK_MS);
  }

  private holdTick(session: RecorderSession): void {
    const state = this.host.state();
    const holdUntil = state.holdUntil;
    if (holdUntil === null) return;
    const now = this.host.deps.now();
    const holdElapsedS = Math.floor(Math.min(HOLD_MS, Math.max(0, now - (holdUntil - HOLD_MS))) / 1000);
    if (now < holdUntil) {
      this.host.set({ holdElapsedS });
      return;
    }
    const lastMax = this.pendingLastMax ?? state.lastMax;
    this.pendingLastMax = null;
    this.host.set({ holdUntil: null, holdElapsedS: 0, savedHolding: false, lastMax });
    const ota = this.host.state().otaState;
    if (ota === 'idle' || ota === 'done' || ota === 'error') void this.powerOffAndEnd(session);
  }

  /**
   * The command has to be on its way before the teardown starts: a write still checking
   * the link when the teardown begins is dropped, and the device would stay on.
   */
  private async powerOffAndEnd(session: RecorderSession): Promise<void> {
    let cancel = () => {};
    session.expectLinkEnd();
    // A write that fails ends the wait as its time does: the teardown follows either way.
    await Promise.race([
      this.host.ble.writeCommand(pwrOffCommand()).catch(() => {}),
      new Promise<void>((resolve) => (cancel = session.scope.setTimeout(resolve, POWER_OFF_WRITE_WAIT_MS))),
    ]);
    cancel();
    if (session.scope.alive) await this.endAfterHold(session);
  }

  destroy(): void {
    // The tab goes, the measurement stays its living's.
    this.saveInterrupted();
    this.life.end();
    this.cancelHoldTimer();
    this.outboxes.stop();
  }
}

/** What the card keeps of a delivery state. */
function shownUpload(state: DeliveryState): LastUpload {
  switch (state.kind) {
    case 'uploaded':
      return { status: 'uploaded', lastError: '' };
    case 'waiting':
      return { status: 'pending', lastError: state.reason ?? '' };
    case 'inDoubt':
      return { status: 'checking', lastError: '' };
    case 'failed':
      return state.nextTryAt === null
        ? { status: 'error', lastError: state.lastError }
        : { status: 'error', lastError: state.lastError, nextTryAt: state.nextTryAt };
  }
}
