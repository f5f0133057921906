// The measurements of one living as the History tab and the graph show them: the service's
// records of it together with its measurements still waiting on the phone.
import type { HeldRegistration, Living, LivingMeasurement, ServerRecord } from '@/store';
import { RecordOwners } from '@/store/recordOwners';
import type { RecordTimeReader } from '@/store/recordTimes';
import { recordEntryTime, timeRuleOf, type EntryOrder, type EntryTimeRule } from './recordTime';

/** A service record as an uploaded measurement at its time; null without a finite temperature. */
export function recordToEntry(
  record: ServerRecord,
  rule: EntryTimeRule,
  times?: RecordTimeReader,
): LivingMeasurement | null {
  if (typeof record.tempValue !== 'number' || !Number.isFinite(record.tempValue)) return null;
  const time = recordEntryTime(record, rule, times);
  return {
    atStart: time,
    atEnd: time,
    sessionMaxC: record.tempValue,
    upload: { status: 'uploaded', updatedAt: time },
  };
}

/**
 * History: newest first, the phone's own entries before the service's at equal `atEnd`.
 * Graph: oldest first, the service's entries first at equal `atEnd`.
 */
export function mergeEntries(
  pending: readonly LivingMeasurement[],
  records: readonly ServerRecord[],
  /** Whether a service record is the living's (RecordOwners of the store tells). */
  owned: (record: ServerRecord) => boolean,
  order: EntryOrder,
  /** How the records' times are read (a refresh's reader, shared with its other steps). */
  times?: RecordTimeReader,
): LivingMeasurement[] {
  const rule = timeRuleOf(order);
  const service: LivingMeasurement[] = [];
  for (const record of records) {
    if (!owned(record)) continue;
    const entry = recordToEntry(record, rule, times);
    if (entry) service.push(entry);
  }
  // Array sort is stable, so equal times keep the order the two lists were joined in.
  if (order === 'newestPendingFirst') return [...pending, ...service].sort((a, b) => b.atEnd - a.atEnd);
  return [...service, ...pending].sort((a, b) => a.atEnd - b.atEnd);
}

export interface MergedEntriesStore {
  loadLivingPendingMeasurements(livingId: string): Promise<LivingMeasurement[]>;
  loadServerRecords(): Promise<ServerRecord[]>;
  getLivingHeldRegistration(livingId: string): Promise<HeldRegistration | null>;
}

/** Reads what the merge needs of one living and merges it. */
export async function loadMergedEntries(
  store: MergedEntriesStore,
  livingId: string,
  livings: readonly Living[],
  order: EntryOrder,
): Promise<LivingMeasurement[]> {
  const [pending, records, registrations] = await Promise.all([
    store.loadLivingPendingMeasurements(livingId),
    store.loadServerRecords(),
    // Which records are this living's depends on the products the others hold.
    Promise.all(livings.map((living) => store.getLivingHeldRegistration(living.id))),
  ]);
  const owners = new RecordOwners(livings, registrations);
  return mergeEntries(pending, records, (record) => owners.owns(livingId, record), order);
}
