// The measurements of one living as the History tab and the graph show them: the service's
// records of it together with its measurements still waiting on the phone.
import type { Living, LivingMeasurement, LivingRegistration, ServerRecord } from '@/store';
import { recordEntryTime, timeRuleOf, type EntryOrder, type EntryTimeRule } from './recordTime';

/** A registration's product id when it converts to a finite number. */
export function registeredProductId(registration: LivingRegistration | null | undefined): number | null {
  const value: unknown = registration?.productId;
  if (value === undefined || value === null || typeof value === 'object') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

/** Whether a service record belongs to the living of this name and product id. */
export function recordMatches(record: ServerRecord, name: string, productId: number | null): boolean {
  return (
    (name !== '' && record.relationship === name) ||
    (productId !== null && productId !== 0 && record.productId === productId)
  );
}

/** A service record as an uploaded measurement at its time; null without a finite temperature. */
export function recordToEntry(record: ServerRecord, rule: EntryTimeRule): LivingMeasurement | null {
  if (typeof record.tempValue !== 'number' || !Number.isFinite(record.tempValue)) return null;
  const time = recordEntryTime(record, rule);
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
  living: { name: string; productId: number | null },
  order: EntryOrder,
): LivingMeasurement[] {
  const rule = timeRuleOf(order);
  const service: LivingMeasurement[] = [];
  for (const record of records) {
    if (!recordMatches(record, living.name, living.productId)) continue;
    const entry = recordToEntry(record, rule);
    if (entry) service.push(entry);
  }
  // Array sort is stable, so equal times keep the order the two lists were joined in.
  if (order === 'newestPendingFirst') return [...pending, ...service].sort((a, b) => b.atEnd - a.atEnd);
  return [...service, ...pending].sort((a, b) => a.atEnd - b.atEnd);
}

export interface MergedEntriesStore {
  loadLivingPendingMeasurements(livingId: string): Promise<LivingMeasurement[]>;
  loadServerRecords(): Promise<ServerRecord[]>;
  getLivingRegistration(livingId: string): Promise<LivingRegistration | null>;
}

/** Reads what the merge needs of one living and merges it. */
export async function loadMergedEntries(
  store: MergedEntriesStore,
  livingId: string,
  livings: readonly Living[],
  order: EntryOrder,
): Promise<LivingMeasurement[]> {
  const [pending, records, registration] = await Promise.all([
    store.loadLivingPendingMeasurements(livingId),
    store.loadServerRecords(),
    store.getLivingRegistration(livingId),
  ]);
  const name = livings.find((living) => living.id === livingId)?.name ?? '';
  return mergeEntries(pending, records, { name, productId: registeredProductId(registration) }, order);
}
