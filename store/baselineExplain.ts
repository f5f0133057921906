// Why a living's baseline is what it is: the same steps as the baseline itself, with what
// each of them kept or left out, for the screens to put into words.
import {
  getConfiguredBaselineRange,
  livingBaselinePoints,
  loadRecordOwnersIn,
  traceBaseline,
} from './baseline';
import type { ScopeRef } from './access';
import { DAY_MS, loadLivingMeasurementsIn } from './measurements';
import { getNormalWindowDays } from './preferences';
import { loadServerRecordsIn } from './serverRecords';
import type { BaselineRange } from './types';

export interface BaselineExplanation {
  /** Exactly what getLivingBaselineTempC gives at the same moment. */
  value: number | null;
  /** The normal window in days. */
  windowDays: number;
  range: BaselineRange;
  /** Every reading of the living that has a time and a temperature. */
  readings: number;
  /** The window held none of them, so all readings were considered. */
  windowHeldNone: boolean;
  /** Readings left out as older than the window (0 when the window held none). */
  olderLeftOut: number;
  /** Considered readings outside the baseline range (the logging limits cut to 35.5..43). */
  outsideRange: number;
  /** The readings the value is the mean of. */
  used: number;
  /** Time of the first and the last used reading; null when none was used. */
  firstAt: number | null;
  lastAt: number | null;
  /** Readings within the range left out above the used ones: fever, or a higher cluster. */
  higherLeftOut: number;
  /** Readings within the range left out below the used ones: a lower cluster. */
  lowerLeftOut: number;
}

/** The baseline of a living together with its basis. */
export async function explainBaselineIn(scope: ScopeRef, livingId: string): Promise<BaselineExplanation> {
  const [days, range, measurements, records, owners] = await Promise.all([
    getNormalWindowDays(),
    getConfiguredBaselineRange(),
    loadLivingMeasurementsIn(scope, livingId),
    loadServerRecordsIn(scope),
    loadRecordOwnersIn(scope),
  ]);
  const points = livingBaselinePoints(livingId, measurements, records, owners);
  const trace = traceBaseline(points, Date.now() - days * DAY_MS, range);
  const usedTimes = trace.used.map((i) => points.times[i]);
  const usedTemps = trace.used.map((i) => points.temps[i]);
  const low = Math.min(...usedTemps);
  const high = Math.max(...usedTemps);
  const used = new Set(trace.used);
  let higherLeftOut = 0;
  let lowerLeftOut = 0;
  for (const i of trace.inRange) {
    if (used.has(i)) continue;
    if (points.temps[i] > high) higherLeftOut++;
    else if (points.temps[i] < low) lowerLeftOut++;
  }
  return {
    value: trace.value,
    windowDays: days,
    range,
    readings: points.temps.length,
    windowHeldNone: trace.windowHeldNone && points.temps.length > 0,
    olderLeftOut: points.temps.length - trace.considered.length,
    outsideRange: trace.considered.length - trace.inRange.length,
    used: trace.used.length,
    firstAt: usedTimes.length > 0 ? Math.min(...usedTimes) : null,
    lastAt: usedTimes.length > 0 ? Math.max(...usedTimes) : null,
    higherLeftOut,
    lowerLeftOut,
  };
}
