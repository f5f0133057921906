// Whether the service already holds a measurement whose answer never reached the phone.
// Its history lists each record with its product id and, in `data`, the `MeasuredAt` the
// upload sent (read by the client's normalisation, single quotes and all). A measurement is
// there when a record has its product id, a `MeasuredAt` naming the same instant, and its
// temperature (a record without one matches any). The history is indexed once, so that a
// pass over n measurements in doubt against h records costs O(n + h).
import type { ServerRecord } from '@/service/client';
import { parseTimestamp } from '@/store/numbers';

/** What was sent for one measurement. */
export interface SentMeasurement {
  productId: number;
  atEnd: number;
  sessionMaxC: number;
}

/** Per product id and instant: the temperatures recorded, or ANY when a record has none. */
export type HistoryIndex = ReadonlyMap<string, ReadonlySet<number> | typeof ANY>;

const ANY = 'any' as const;

function keyOf(productId: number, instant: number): string {
  return `${productId}\u0000${instant}`;
}

/** Indexes the records that name a product and an instant; the others cannot match anything. */
export function indexHistory(records: readonly ServerRecord[]): HistoryIndex {
  const index = new Map<string, Set<number> | typeof ANY>();
  for (const record of records) {
    const instant = parseTimestamp(record.measuredAt);
    if (instant === null || !Number.isFinite(record.productId)) continue;
    const key = keyOf(record.productId, instant);
    const before = index.get(key);
    if (before === ANY) continue;
    if (!Number.isFinite(record.tempValue)) {
      index.set(key, ANY);
      continue;
    }
    const temps = before ?? new Set<number>();
    temps.add(record.tempValue);
    index.set(key, temps);
  }
  return index;
}

/** The service holds `sent` by the indexed history. */
export function isInHistory(index: HistoryIndex, sent: SentMeasurement): boolean {
  const temps = index.get(keyOf(sent.productId, sent.atEnd));
  if (temps === undefined) return false;
  return temps === ANY || temps.has(sent.sessionMaxC);
}
