// The capture rule: one reading in, the shown values and what the session does next out.
// Pure, so that every case can be a row of a table.
import { isFiniteNumber, STABLE_COUNTDOWN_S, STABLE_GRACE_MS, STABLE_MIN_C, STABLE_ROUND } from './homeState';

/** What the rule remembers of the session between readings. */
export interface CaptureMemory {
  readonly sessionMaxC: number | null;
  readonly rawSessionMaxC: number | null;
  readonly lastRoundedMax: number | null;
  readonly stableSince: number | null;
  /** The session has been captured. */
  readonly saved: boolean;
}

export const FRESH_CAPTURE: CaptureMemory = {
  sessionMaxC: null,
  rawSessionMaxC: null,
  lastRoundedMax: null,
  stableSince: null,
  saved: false,
};

export interface CaptureReading {
  temp: number;
  /** The device's own maximum on the line, read at the first reading only. */
  deviceMax?: unknown;
  /** The line's time. */
  now: number;
}

export interface CaptureLimits {
  logMinC: number;
  logMaxC: number;
}

/** "capture": save the session maximum now; "outOfRange": the countdown ended outside the limits. */
export type CaptureDecision = 'none' | 'capture' | 'outOfRange';

export interface CaptureShown {
  realtimeC: number;
  sessionMaxC: number;
  countdownS?: number | null;
  stable?: boolean;
}

export interface CaptureResult {
  memory: CaptureMemory;
  shown: CaptureShown;
  decision: CaptureDecision;
}

export function captureRule(
  memory: CaptureMemory,
  reading: CaptureReading,
  limits: CaptureLimits,
): CaptureResult {
  const { temp, now } = reading;
  const prevMax = memory.sessionMaxC;
  const sessionMaxC =
    prevMax === null
      ? isFiniteNumber(reading.deviceMax)
        ? Math.max(temp, reading.deviceMax)
        : temp
      : Math.max(prevMax, temp);
  const rawSessionMaxC = memory.rawSessionMaxC === null ? temp : Math.max(memory.rawSessionMaxC, temp);
  const lastRoundedMax = STABLE_ROUND(sessionMaxC);
  const next = { ...memory, sessionMaxC, rawSessionMaxC, lastRoundedMax };
  const shown: CaptureShown = { realtimeC: temp, sessionMaxC };
  const unchanged =
    !memory.saved &&
    sessionMaxC >= STABLE_MIN_C &&
    memory.lastRoundedMax !== null &&
    memory.lastRoundedMax === lastRoundedMax;
  if (memory.saved) {
    shown.stable = true;
    return { memory: next, shown, decision: 'none' };
  }
  if (!unchanged) {
    shown.countdownS = null;
    shown.stable = false;
    return { memory: { ...next, stableSince: null }, shown, decision: 'none' };
  }
  const stableSince = memory.stableSince ?? now;
  const elapsed = now - stableSince;
  if (elapsed < STABLE_GRACE_MS) {
    shown.countdownS = null;
    shown.stable = false;
    return { memory: { ...next, stableSince }, shown, decision: 'none' };
  }
  const remaining = Math.max(0, STABLE_COUNTDOWN_S - Math.floor((elapsed - STABLE_GRACE_MS) / 1000));
  shown.countdownS = remaining;
  shown.stable = remaining === 0;
  if (remaining > 0) return { memory: { ...next, stableSince }, shown, decision: 'none' };
  if (sessionMaxC < limits.logMinC || sessionMaxC > limits.logMaxC) {
    // The stable period starts over.
    shown.countdownS = null;
    shown.stable = false;
    return { memory: { ...next, stableSince: null }, shown, decision: 'outOfRange' };
  }
  return { memory: { ...next, stableSince }, shown, decision: 'capture' };
}
