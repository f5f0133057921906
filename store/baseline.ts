// A living's usual temperature: plausible readings of the normal window, fever
// readings left out, then the mean of the densest cluster of close readings.
import type { ScopeRef } from './access';
import { loadLivingsIn } from './livings';
import {
  DAY_MS,
  getLivingHeldRegistrationIn,
  loadLivingMeasurementsIn,
  loadMeasurementsWindow,
} from './measurements';
import { mean } from './numbers';
import { getMeasurementLogMaxC, getMeasurementLogMinC, getNormalWindowDays } from './preferences';
import { RecordOwners } from './recordOwners';
import { PARSE_EACH_TIME, type RecordTimeReader } from './recordTimes';
import { loadServerRecordsIn } from './serverRecords';
import type { BaselineRange, Living, LivingMeasurement, LivingRegistration, ServerRecord } from './types';

export const BASELINE_FLOOR_C = 35.5;
export const BASELINE_CEILING_C = 43;
export const FEVER_MARGIN_C = 1;
export const CLUSTER_GAP_C = 0.35;

/** The logging limits put in order and cut to 35.5..43; min may end above max. */
export async function getConfiguredBaselineRange(): Promise<BaselineRange> {
  const [low, high] = await Promise.all([getMeasurementLogMinC(), getMeasurementLogMaxC()]);
  return {
    min: Math.max(BASELINE_FLOOR_C, Math.min(low, high)),
    max: Math.min(BASELINE_CEILING_C, Math.max(low, high)),
  };
}

/**
 * The cluster of close temperatures (neighbours at most 0.35 apart, compared
 * unrounded) with the most values; ties go to the narrower, then the lower one.
 */
export function selectBaselineCluster(temperatures: readonly number[]): number[] {
  if (temperatures.length === 0) return [];
  const sorted = [...temperatures].sort((a, b) => a - b);
  let best: { values: number[]; span: number; mean: number } | null = null;
  let start = 0;
  for (let i = 1; i <= sorted.length; i++) {
    if (i < sorted.length && sorted[i] - sorted[i - 1] <= CLUSTER_GAP_C) continue;
    const values = sorted.slice(start, i);
    const candidate = { values, span: values[values.length - 1] - values[0], mean: mean(values)! };
    if (
      !best ||
      values.length > best.values.length ||
      (values.length === best.values.length &&
        (candidate.span < best.span || (candidate.span === best.span && candidate.mean < best.mean)))
    ) {
      best = candidate;
    }
    start = i;
  }
  return best!.values;
}

function withinRange(values: readonly number[], range: BaselineRange): number[] {
  return values.filter((value) => value >= range.min && value <= range.max);
}

function clusterMean(values: readonly number[]): number | null {
  return mean(selectBaselineCluster(values)) ?? mean(values);
}

/**
 * The baseline of a living from its stored measurements and its cached service records, or
 * null. A caller that has just read the living's measurements hands them over.
 */
export async function getLivingBaselineTempCIn(
  scope: ScopeRef,
  livingId: string,
  measurementsRead?: readonly LivingMeasurement[],
): Promise<number | null> {
  const [days, range, measurements, records, owners] = await Promise.all([
    getNormalWindowDays(),
    getConfiguredBaselineRange(),
    measurementsRead ?? loadLivingMeasurementsIn(scope, livingId),
    loadServerRecordsIn(scope),
    loadRecordOwnersIn(scope),
  ]);
  return traceBaseline(
    livingBaselinePoints(livingId, measurements, records, owners),
    Date.now() - days * DAY_MS,
    range,
  ).value;
}

/** The settings the baseline goes by: the normal window and the range. */
export interface BaselineSettings {
  windowDays: number;
  range: BaselineRange;
}

export async function getBaselineSettings(): Promise<BaselineSettings> {
  const [windowDays, range] = await Promise.all([getNormalWindowDays(), getConfiguredBaselineRange()]);
  return { windowDays, range };
}

/** What a caller has read of a scope for the baseline of one of its livings. */
export interface BaselineRead {
  measurements: readonly LivingMeasurement[];
  records: readonly ServerRecord[];
  livings: readonly Pick<Living, 'id' | 'name'>[];
  /** `registrations[i]` is the registration of `livings[i]`. */
  registrations: readonly (LivingRegistration | null)[];
  /** The reader of the records' times the caller's other steps share. */
  times?: RecordTimeReader;
}

/** The baseline of a living from what its caller read, reading nothing more. */
export function baselineFromRead(
  livingId: string,
  read: BaselineRead,
  settings: BaselineSettings,
  now: number = Date.now(),
): number | null {
  const owners = new RecordOwners(read.livings, read.registrations);
  return traceBaseline(
    livingBaselinePoints(livingId, read.measurements, read.records, owners, read.times),
    now - settings.windowDays * DAY_MS,
    settings.range,
  ).value;
}

/**
 * Who owns which service record in the scope: its livings, their registrations and the
 * products they held before.
 */
export async function loadRecordOwnersIn(scope: ScopeRef): Promise<RecordOwners> {
  const livings = await loadLivingsIn(scope);
  const registrations = await Promise.all(
    livings.map((living) => getLivingHeldRegistrationIn(scope, living.id)),
  );
  return new RecordOwners(livings, registrations);
}

/** A living's readings as parallel lists: its stored measurements first, then its service records. */
export interface BaselinePoints {
  times: number[];
  temps: number[];
}

/** The points of a living, from what the store holds for it. */
export function livingBaselinePoints(
  livingId: string,
  measurements: readonly LivingMeasurement[],
  records: readonly ServerRecord[],
  owners: RecordOwners,
  recordTimes: RecordTimeReader = PARSE_EACH_TIME,
): BaselinePoints {
  const times: number[] = [];
  const temps: number[] = [];
  for (const entry of measurements) {
    const time: unknown = entry.atEnd;
    const temp: unknown = Number.isFinite(entry.sessionMaxC) ? entry.sessionMaxC : entry.rawSessionMaxC;
    if (typeof time === 'number' && !Number.isNaN(time) && typeof temp === 'number' && !Number.isNaN(temp)) {
      times.push(time);
      temps.push(temp);
    }
  }
  for (const record of records) {
    if (!owners.owns(livingId, record) || !Number.isFinite(record.tempValue)) continue;
    const time = recordTimes.timestamp(record.measuredAt) ?? recordTimes.timestamp(record.createdAt);
    if (time === null) continue;
    times.push(time);
    temps.push(record.tempValue);
  }
  return { times, temps };
}

/** What each step of the baseline kept, as indices into the points, and the result. */
export interface BaselineTrace {
  value: number | null;
  /** No point lay inside the window, so every point was considered. */
  windowHeldNone: boolean;
  /** The points of the window, or all of them. */
  considered: number[];
  /** Of those, the ones within the baseline range. */
  inRange: number[];
  /** The points the value is the mean of. */
  used: number[];
}

/** The baseline's steps from a living's points: window, range, fever trimming, cluster. */
export function traceBaseline(
  points: BaselinePoints,
  windowStart: number,
  range: BaselineRange,
): BaselineTrace {
  const { times, temps } = points;
  const all = temps.map((_, i) => i);
  let considered = all.filter((i) => times[i] >= windowStart);
  const windowHeldNone = considered.length === 0;
  if (windowHeldNone) considered = all;
  const inRange = considered.filter((i) => temps[i] >= range.min && temps[i] <= range.max);
  const trace: BaselineTrace = { value: null, windowHeldNone, considered, inRange, used: [] };
  if (inRange.length === 0) return trace;
  const plausible = inRange.map((i) => temps[i]);
  if (plausible.length <= 2) return { ...trace, value: mean(plausible), used: inRange };

  const feverLimit = mean(plausible)! + FEVER_MARGIN_C;
  const afebrile = inRange.filter((i) => temps[i] <= feverLimit);
  const continuing = afebrile.length >= 2 ? afebrile : inRange;
  const values = continuing.map((i) => temps[i]);
  const cluster = selectBaselineCluster(values);
  if (cluster.length === 0) return { ...trace, value: mean(values), used: continuing };
  // A cluster is a run of the sorted values, so it holds every continuing value in its span.
  const low = cluster[0];
  const high = cluster[cluster.length - 1];
  return {
    ...trace,
    value: mean(cluster),
    used: continuing.filter((i) => temps[i] >= low && temps[i] <= high),
  };
}

/** The older per-device baseline: window, range and cluster, without fever trimming. */
export async function getBaselineTempC(deviceId: string): Promise<number | null> {
  const [measurements, range] = await Promise.all([
    loadMeasurementsWindow(deviceId),
    getConfiguredBaselineRange(),
  ]);
  const values = withinRange(
    measurements.map((entry) => entry.sessionMaxC).filter((value) => Number.isFinite(value)),
    range,
  );
  return values.length === 0 ? null : clusterMean(values);
}
