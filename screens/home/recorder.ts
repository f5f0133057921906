// The recorder of one session: it follows the readings through the capture rule, stores
// the captured measurement, raises the living's maximum, uploads it, tells the device to
// hold the result, holds it on screen and then switches the device off. Work that waits
// on the store asks the session's scope before each next step; the upload has a life of
// its own (a time limit, and the one upload guard), so the hold never waits on it.
import { errorMessage } from '../../device/errors';
import { measHoldCommand, pwrOffCommand, setMaxCommand, type StatusLine } from '../../device/protocol';
import type { MaxRecord, NewLivingMeasurement } from '../../store';
import type { Scope } from '../../common/scope';
import {
  uploadIdsOf,
  uploadPending,
  type PendingUploadDeps,
  type PendingUploadOutcome,
} from '../uploadGuard';
import type { Alarm } from './alarm';
import { captureRule, FRESH_CAPTURE, type CaptureMemory } from './captureRule';
import {
  HOLD_MS,
  HOLD_TICK_MS,
  isFiniteNumber,
  outOfRangeText,
  POWER_OFF_WRITE_WAIT_MS,
  STATUS_SAVED_HOLDING,
  type HomeHost,
  type LastUpload,
  type SessionRecord,
} from './homeState';

/** The running session as the recorder sees it. */
export interface RecorderSession {
  readonly scope: Scope;
  readonly record: SessionRecord;
  /** A disconnect is under way: it saves what the session reached; a capture now would save twice. */
  disconnecting(): boolean;
  /** The device is told to switch off: its closing the link is no loss. */
  expectLinkEnd(): void;
}

export class Recorder {
  private memory: CaptureMemory = FRESH_CAPTURE;
  private pendingLastMax: MaxRecord | null = null;
  /** The last measurement this tab saved, so "Last MAX" keeps it after its upload removed it. */
  private recentSaved: { livingId: string; atEnd: number; max: MaxRecord } | null = null;
  /** Settles when the live capture's record is stored (true) or could not be (false). */
  private captureSave: Promise<boolean> | null = null;
  private cancelHoldTimer: () => void = () => {};

  constructor(
    private readonly host: HomeHost,
    private readonly alarm: Alarm,
    /** Shows a message that the next lines must not replace at once. */
    private readonly showMessage: (text: string) => void,
    /** The end of the hold: power off, then end the session without saving again. */
    private readonly endAfterHold: (session: RecorderSession) => Promise<void>,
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
    const { logMinC, logMaxC, sessionMaxC } = this.host.state();
    const result = captureRule(
      { ...this.memory, sessionMaxC },
      { temp, deviceMax: line.max, now },
      { logMinC, logMaxC },
    );
    this.memory = result.memory;
    this.host.set(result.shown);
    if (result.decision === 'outOfRange') {
      this.showMessage(outOfRangeText(logMinC, logMaxC));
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
   * The background part of a live capture. Resolves once the record is stored (true) or
   * could not be (false); the hold follows at once, the upload beside it.
   */
  private saveCapture(
    session: RecorderSession,
    livingId: string,
    record: NewLivingMeasurement,
  ): Promise<boolean> {
    const scope = session.scope;
    const stored = this.storeMeasurement(livingId, record).then(
      () => true,
      (error: unknown) => {
        // Nothing was saved: the session must not look captured, or the hold would switch
        // the thermometer off and the reading would be lost.
        if (scope.alive) {
          this.memory = { ...this.memory, saved: false, stableSince: null };
          this.alarm.cancel();
          this.host.set({ stable: false, countdownS: null });
          this.showMessage(`Save failed: ${errorMessage(error)}`);
        }
        return false;
      },
    );
    void stored.then(async (ok) => {
      if (!ok) return;
      this.afterSave(livingId, record);
      await this.raiseMax(livingId, record);
      if (!scope.alive || session.disconnecting()) return;
      const ble = this.host.ble;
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
        statusText: STATUS_SAVED_HOLDING,
      });
    });
    return stored;
  }

  /** Reads the registration and appends the record (the store marks it pending). */
  private async storeMeasurement(livingId: string, record: NewLivingMeasurement): Promise<void> {
    const store = this.host.deps.store;
    const registration = await store.getLivingRegistration(livingId);
    const productId = registration?.productId;
    const userId = registration?.userId;
    await store.appendLivingMeasurement(livingId, {
      ...record,
      ...(isFiniteNumber(productId) ? { productId } : {}),
      ...(isFiniteNumber(userId) ? { userId } : {}),
    });
  }

  /** "Last MAX" to come and the upload of a stored measurement, which runs on by itself. */
  private afterSave(livingId: string, record: NewLivingMeasurement): void {
    const max = { maxTempC: record.sessionMaxC, at: record.atEnd };
    this.pendingLastMax = max;
    this.recentSaved = { livingId, atEnd: record.atEnd, max };
    this.host.set({ lastUpload: null });
    void this.uploadStep(livingId, record.atEnd, record.sessionMaxC);
  }

  private async raiseMax(livingId: string, record: NewLivingMeasurement): Promise<void> {
    // The record is stored; a failure of the per-living maximum must not hold up the rest.
    await this.host.deps.store
      .updateLivingMaxIfHigher(livingId, record.sessionMaxC, record.atEnd)
      .catch(() => {});
  }

  /** Uploads a just-saved measurement; the outcome lands in its upload state and on the card. */
  private async uploadStep(livingId: string, atEnd: number, sessionMaxC: number): Promise<void> {
    const { store, now } = this.host.deps;
    let shown: LastUpload | null = null;
    try {
      const ids = uploadIdsOf(await store.getLivingRegistration(livingId));
      if (ids === null) {
        await store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'pending',
          lastError: 'Not registered',
          updatedAt: now(),
        });
        shown = { status: 'pending', lastError: 'Not registered' };
      } else {
        const result = await uploadPending(
          this.uploadDeps(),
          { livingId, atEnd, sessionMaxC, ...ids },
          { markFailure: true },
        );
        shown = shownUpload(result);
      }
    } catch (error) {
      shown = { status: 'error', lastError: errorMessage(error) };
      await store
        .setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: errorMessage(error),
          updatedAt: now(),
        })
        .catch(() => {});
    }
    if (shown) this.showUpload(livingId, atEnd, shown);
  }

  /** An upload made by a pass: the card follows it when it is the measurement the card shows. */
  noteUpload(
    livingId: string,
    atEnd: number,
    result: { outcome: PendingUploadOutcome; message?: string },
  ): void {
    const shown = shownUpload(result);
    if (shown) this.showUpload(livingId, atEnd, shown);
  }

  private showUpload(livingId: string, atEnd: number, shown: LastUpload): void {
    const recent = this.recentSaved;
    if (recent && recent.livingId === livingId && recent.atEnd === atEnd) {
      this.host.set({ lastUpload: shown });
    }
  }

  uploadDeps(): PendingUploadDeps {
    const { store, service, now } = this.host.deps;
    return { store, uploadMeasurement: (body) => service.uploadMeasurement(body), now };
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

  /** Saves what a session ended by hand has reached, when it was not captured. */
  async finalize(session: RecorderSession): Promise<string | null> {
    const { livingId, startAt, deviceId, deviceName } = session.record;
    if (!livingId) return null;
    // A live capture still being stored decides whether there is anything left to save.
    if (this.captureSave) await this.captureSave;
    const sessionMaxC = this.host.state().sessionMaxC;
    if (this.memory.saved || sessionMaxC === null) return null;
    const atEnd = this.host.deps.now();
    const { logMinC, logMaxC } = this.host.state();
    if (sessionMaxC < logMinC || sessionMaxC > logMaxC) {
      this.host.set({ statusText: outOfRangeText(logMinC, logMaxC) });
      return null;
    }
    const record: NewLivingMeasurement = {
      atStart: startAt,
      atEnd,
      sessionMaxC,
      ...(this.memory.rawSessionMaxC !== null ? { rawSessionMaxC: this.memory.rawSessionMaxC } : {}),
      deviceId,
      deviceName,
    };
    try {
      await this.storeMeasurement(livingId, record);
    } catch (error) {
      return `Save failed: ${errorMessage(error)}`;
    }
    this.alarm.play();
    this.afterSave(livingId, record);
    await this.raiseMax(livingId, record);
    return null;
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
    await Promise.race([
      this.host.ble.writeCommand(pwrOffCommand()).catch(() => {}),
      new Promise<void>((resolve) => (cancel = session.scope.setTimeout(resolve, POWER_OFF_WRITE_WAIT_MS))),
    ]);
    cancel();
    if (session.scope.alive) await this.endAfterHold(session);
  }

  destroy(): void {
    this.cancelHoldTimer();
  }
}

/** What the card says of an upload's outcome; nothing for one another path made. */
function shownUpload(result: { outcome: PendingUploadOutcome; message?: string }): LastUpload | null {
  if (result.outcome === 'uploaded') return { status: 'uploaded', lastError: '' };
  if (result.outcome === 'skipped') return null;
  return { status: 'error', lastError: result.message ?? '' };
}
