// What one refresh of the History tab or the graph reads of the store, read once and handed
// to each step: the pills' counts, the merged list, the baseline and the chart.
import type {
  BaselineSettings,
  Living,
  LivingMeasurement,
  LivingRegistration,
  ReconciledLivings,
  ScopedStore,
  ServerRecord,
} from '@/store';
import { RecordOwners, baselineFromRead, pendingMeasurements, sameServerRecords } from '@/store';
import type { RecordTimeReader } from '@/store/recordTimes';
import { mergeEntries } from './entries';
import type { EntryOrder } from './recordTime';

export interface StoreRead {
  /** The cached history, in stored order. */
  readonly records: readonly ServerRecord[];
  /** Oldest first. */
  readonly livings: readonly Living[];
  /** `registrations[i]` is the registration of `livings[i]`. */
  readonly registrations: readonly (LivingRegistration | null)[];
  /** The stored measurements of the livings read so far, by id. */
  readonly measurements: ReadonlyMap<string, readonly LivingMeasurement[]>;
  readonly baselineSettings: BaselineSettings;
  /** The refresh's reader of the records' times, when it has one: each text parsed once. */
  readonly times?: RecordTimeReader;
}

/**
 * The read after a reconciliation, with the measurements of `wanted` livings (all when not
 * given); those already read in `before` are not read again.
 */
export async function withMeasurements(
  scoped: Pick<ScopedStore, 'loadLivingMeasurements'>,
  reconciled: ReconciledLivings,
  baselineSettings: BaselineSettings,
  wanted: readonly string[] = reconciled.livings.map((living) => living.id),
  before?: StoreRead,
): Promise<StoreRead> {
  const measurements = new Map(before?.measurements ?? []);
  // Those the reconciliation read beside the registrations are not read again.
  for (const id of wanted) {
    const read = reconciled.measurements?.get(id);
    if (read && !measurements.has(id)) measurements.set(id, read);
  }
  const missing = wanted.filter((id) => !measurements.has(id));
  const lists = await Promise.all(missing.map((id) => scoped.loadLivingMeasurements(id)));
  missing.forEach((id, i) => measurements.set(id, lists[i]));
  return {
    records: reconciled.records,
    livings: reconciled.livings,
    registrations: reconciled.registrations,
    measurements,
    baselineSettings,
    times: reconciled.times,
  };
}

/** The living's measurements still waiting on the phone, in stored order. */
export function pendingOf(read: StoreRead, livingId: string): LivingMeasurement[] {
  return pendingMeasurements(read.measurements.get(livingId) ?? []);
}

/** The living's entries: its service records and its waiting measurements, merged in `order`. */
export function entriesOf(read: StoreRead, livingId: string, order: EntryOrder): LivingMeasurement[] {
  const owners = new RecordOwners(read.livings, read.registrations);
  return mergeEntries(
    pendingOf(read, livingId),
    read.records,
    (record) => owners.owns(livingId, record),
    order,
    read.times,
  );
}

/** The living's baseline from what was read. */
export function baselineOf(read: StoreRead, livingId: string): number | null {
  return baselineFromRead(
    livingId,
    {
      measurements: read.measurements.get(livingId) ?? [],
      records: read.records,
      livings: read.livings,
      registrations: read.registrations,
      times: read.times,
    },
    read.baselineSettings,
  );
}

/** Whether two lists of service records hold the same records in the same order. */
export const sameRecords = sameServerRecords;
