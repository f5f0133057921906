// The capture rule: one reading in, the shown values and what the session does next out.
// Pure, so that every case can be a row of a table.

/** The lowest maximum that can be captured. */
export const STABLE_MIN_C = 35.5;
const STABLE_GRACE_MS = 3000;
const STABLE_COUNTDOWN_S = 10;
/** How long a maximum must stay unchanged before one outside the range is told: as long as a capture takes. */
const SETTLED_MS = STABLE_GRACE_MS + STABLE_COUNTDOWN_S * 1000;

/** One decimal, halves upward: the step in which the maximum must stay unchanged. */
function STABLE_ROUND(value: number): number {
  return Math.round(value * 10) / 10;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** What the rule remembers of the session between readings. */
export interface CaptureMemory {
  readonly sessionMaxC: number | null;
  readonly rawSessionMaxC: number | null;
  readonly lastRoundedMax: number | null;
  readonly stableSince: number | null;
  /** The session has been captured. */
  readonly saved: boolean;
  /**
   * The session has set the device's maximum (SETMAX): from then on that maximum is the
   * session's own, whatever its height.
   */
  readonly deviceMaxSet?: boolean;
  /**
   * Since when the rounded maximum has stayed the same, at any height (the stable period
   * counts only from 35.5 °C): a maximum that settles below the range is told after it.
   */
  readonly stillSince?: number | null;
}

export const FRESH_CAPTURE: CaptureMemory = {
  sessionMaxC: null,
  rawSessionMaxC: null,
  lastRoundedMax: null,
  stableSince: null,
  saved: false,
  deviceMaxSet: false,
  stillSince: null,
};

export interface CaptureReading {
  /** The reading; one that is not a finite number changes nothing. */
  temp: number;
  /**
   * The device's own maximum on the line, read at the first reading only. The device keeps
   * it across links, so at that point it may be an earlier session's (another living's):
   * it counts only when it is not above the first temperature, or after a SETMAX of the
   * session.
   */
  deviceMax?: unknown;
  /** The line's time. */
  now: number;
}

export interface CaptureLimits {
  logMinC: number;
  logMaxC: number;
}

/** The lowest maximum that is saved: the logging minimum, and never below what can be captured. */
export function lowestSavedC(limits: Pick<CaptureLimits, 'logMinC'>): number {
  return Math.max(limits.logMinC, STABLE_MIN_C);
}

/**
 * Why the session maximum cannot be saved as it stands: it has settled below the range, or
 * it has passed above it (a maximum never comes down again).
 */
export type RangeNote = 'below' | 'above';

/** "capture": save the session maximum now; "outOfRange": the countdown ended outside the limits. */
export type CaptureDecision = 'none' | 'capture' | 'outOfRange';

/** Nothing is shown for a reading that is not a finite number. */
export interface CaptureShown {
  realtimeC?: number;
  sessionMaxC?: number;
  countdownS?: number | null;
  stable?: boolean;
  rangeNote?: RangeNote | null;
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
  // Not a reading: no infinity or NaN may reach the screen, the memory or the store.
  if (!isFiniteNumber(temp)) return { memory, shown: {}, decision: 'none' };
  const prevMax = isFiniteNumber(memory.sessionMaxC) ? memory.sessionMaxC : null;
  const deviceMax = reading.deviceMax;
  const firstMax =
    prevMax === null && isFiniteNumber(deviceMax) && (deviceMax <= temp || memory.deviceMaxSet === true)
      ? deviceMax
      : temp;
  const sessionMaxC = prevMax === null ? Math.max(temp, firstMax) : Math.max(prevMax, temp);
  const rawSessionMaxC = memory.rawSessionMaxC === null ? temp : Math.max(memory.rawSessionMaxC, temp);
  const lastRoundedMax = STABLE_ROUND(sessionMaxC);
  const stillSince =
    memory.lastRoundedMax !== null && memory.lastRoundedMax === lastRoundedMax
      ? (memory.stillSince ?? now)
      : null;
  const next = { ...memory, sessionMaxC, rawSessionMaxC, lastRoundedMax, stillSince };
  const shown: CaptureShown = {
    realtimeC: temp,
    sessionMaxC,
    rangeNote: memory.saved ? null : rangeNoteOf(sessionMaxC, stillSince, now, limits),
  };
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

function rangeNoteOf(
  sessionMaxC: number,
  stillSince: number | null,
  now: number,
  limits: CaptureLimits,
): RangeNote | null {
  if (sessionMaxC > limits.logMaxC) return 'above';
  const settled = stillSince !== null && now - stillSince >= SETTLED_MS;
  return settled && sessionMaxC < lowestSavedC(limits) ? 'below' : null;
}
