// The time of a service record, as the History tab and the graph list it. The cut of the
// cached history at its limit reads the same time, so the records it drops are the ones
// the list shows as the oldest.
import type { ServerRecord } from '@/store';
import { PARSE_EACH_TIME, type RecordTimeReader } from '@/store/recordTimes';

/** An ISO 8601 date-time as the platform reads it; null when it does not. */
export function readIsoTime(text: unknown): number | null {
  return PARSE_EACH_TIME.iso(text);
}

/**
 * The History tab takes a `measuredAt` of 0 (the epoch) as missing and falls back to
 * `createdAt`; the graph keeps it.
 */
export type EntryTimeRule = 'zeroIsMissing' | 'zeroIsTime';

/** History: newest first, pending first at equal times. Graph: oldest first, the service's first. */
export type EntryOrder = 'newestPendingFirst' | 'oldestServiceFirst';

export function timeRuleOf(order: EntryOrder): EntryTimeRule {
  return order === 'newestPendingFirst' ? 'zeroIsMissing' : 'zeroIsTime';
}

/**
 * `measuredAt`, else (missing or unreadable, or 0 by the History rule) `createdAt`, else 0;
 * each read as readIsoTime does, by `times` (a refresh's own parses each text once).
 */
export function recordEntryTime(
  record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>,
  rule: EntryTimeRule,
  times: RecordTimeReader = PARSE_EACH_TIME,
): number {
  const measured = times.iso(record.measuredAt);
  if (measured !== null && !(rule === 'zeroIsMissing' && measured === 0)) return measured;
  return times.iso(record.createdAt) ?? 0;
}
