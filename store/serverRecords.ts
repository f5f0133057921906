// The user's history as last fetched from the web service, and the two
// reconciliations of the livings with it.
import { readText, writeJson, type ScopeRef } from './access';
import { withKeyQueue } from './kv';
import { isObject, parseList } from './json';
import { SERVER_RECORDS_KEY, scopedKey } from './keys';
import { addLivingTo, livingNameOf, onLivings, readLivings, renamedName, writeLivings } from './livings';
import { getLivingRegistrationIn, setLivingRegistrationIn } from './measurements';
import { parseTimestamp, toFiniteNumber, toText } from './numbers';
import type { Living, ServerRecord } from './types';

const SERVER_RECORDS_QUEUE = SERVER_RECORDS_KEY;
/**
 * The most the cached history may take as one stored value, in UTF-8 bytes: Android's
 * key-value store refuses large values (and 6 MB for all of them together).
 */
export const SERVER_RECORDS_MAX_BYTES = 1024 * 1024;
const UTF8 = new TextEncoder();

/** A number stays, a numeric text is converted, anything else is NaN (never 0). */
function measuredNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * One cached entry read back; null when it has no finite product id. The sample vectors
 * are not kept: no screen reads them, and they are most of a record's size.
 */
export function toServerRecord(entry: unknown): ServerRecord | null {
  if (!isObject(entry)) return null;
  const productId = toFiniteNumber(entry.productId);
  if (productId === null) return null;
  // Fields are added in their written order; those without a value are left out.
  const record = {
    id: toText(entry.id) ?? '',
    productId,
  } as ServerRecord;
  const { createdAt, relationship, familyMemberId, productType, measuredAt } = entry;
  if (typeof createdAt === 'string') record.createdAt = createdAt;
  if (typeof relationship === 'string') record.relationship = relationship;
  const familyMember = toText(familyMemberId);
  if (familyMember !== null && familyMember !== '') record.familyMemberId = familyMember;
  if (typeof productType === 'string') record.productType = productType;
  record.tempValue = measuredNumber(entry.tempValue);
  record.avgBrTime = measuredNumber(entry.avgBrTime);
  if (typeof measuredAt === 'string') record.measuredAt = measuredAt;
  return record;
}

/** The cached history of the scope, in stored order. */
function readServerRecords(scopeId: ScopeRef): Promise<ServerRecord[]> {
  return withKeyQueue(SERVER_RECORDS_QUEUE, async () => {
    const records: ServerRecord[] = [];
    for (const entry of parseList(await readText(scopedKey(await scopeId, SERVER_RECORDS_KEY)))) {
      const record = toServerRecord(entry);
      if (record) records.push(record);
    }
    return records;
  });
}

/** The cached history of the scope, in stored order. */
export function loadServerRecordsIn(scope: ScopeRef): Promise<ServerRecord[]> {
  return readServerRecords(scope);
}

/**
 * The list as it can be stored, newest first as given: past SERVER_RECORDS_MAX_BYTES the
 * oldest records go. A record too large to be stored even alone is left out by itself.
 */
function fittingRecords(records: readonly ServerRecord[]): ServerRecord[] {
  const kept: ServerRecord[] = [];
  // "[" and "]", then each record and the comma before all but the first.
  let size = 2;
  for (const record of records) {
    const bytes = UTF8.encode(JSON.stringify(record)).length;
    if (bytes + 2 > SERVER_RECORDS_MAX_BYTES) continue;
    const grown = size + bytes + (kept.length > 0 ? 1 : 0);
    if (grown > SERVER_RECORDS_MAX_BYTES) break;
    kept.push(record);
    size = grown;
  }
  return kept;
}

export function saveServerRecordsIn(scope: ScopeRef, records: readonly ServerRecord[]): Promise<void> {
  return withKeyQueue(SERVER_RECORDS_QUEUE, async () => {
    // Only what the reader accepts is written, in the reader's field order.
    const list: ServerRecord[] = [];
    for (const entry of records) {
      const record = toServerRecord(entry);
      if (record) list.push(record);
    }
    await writeJson(scopedKey(await scope, SERVER_RECORDS_KEY), fittingRecords(list));
  });
}

/** When a service record was measured: its measuredAt, else its createdAt, else 0. */
export function serverRecordTime(record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>): number {
  return parseTimestamp(record.measuredAt) ?? parseTimestamp(record.createdAt) ?? 0;
}

interface NewestName {
  productId: number;
  name: string;
  time: number;
  /** Position of the product id's first record in the list. */
  firstSeen: number;
}

/** For each product, the relationship of its latest record (a later equal time wins). */
function newestNamePerProduct(records: readonly ServerRecord[]): NewestName[] {
  const firstSeen = new Map<number, number>();
  const newest = new Map<number, NewestName>();
  records.forEach((record, index) => {
    if (!firstSeen.has(record.productId)) firstSeen.set(record.productId, index);
    if (!record.relationship) return;
    const time = serverRecordTime(record);
    const known = newest.get(record.productId);
    if (!known || time >= known.time) {
      newest.set(record.productId, {
        productId: record.productId,
        name: record.relationship,
        time,
        firstSeen: firstSeen.get(record.productId)!,
      });
    }
  });
  return [...newest.values()];
}

/** The registered product id of a living, when it converts to a finite number. */
async function registeredProductId(scopeId: string, livingId: string): Promise<number | null> {
  const registration = await getLivingRegistrationIn(scopeId, livingId);
  return registration ? toFiniteNumber(registration.productId) : null;
}

// Both reconciliations run as one step of the livings list's queue: History and Settings
// start them on focus, and two runs that each read the livings before either adds one
// would create every name twice.

/** Gives each registered living the newest name its product carries at the service. */
export function syncLivingNamesFromServerRecordsIn(scope: ScopeRef): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    const records = await readServerRecords(scopeId);
    if (records.length === 0) return;
    const names = new Map(newestNamePerProduct(records).map((entry) => [entry.productId, entry.name]));
    const livings = await readLivings(scopeId);
    for (const living of livings) {
      const productId = await registeredProductId(scopeId, living.id);
      if (productId === null || productId === 0) continue;
      const name = names.get(productId);
      if (name === undefined || name === living.name) continue;
      living.name = renamedName(living, name);
      await writeLivings(scopeId, livings);
    }
  });
}

/**
 * Creates a living for every name in the history that has none, and registers each
 * with the product of its newest record, oldest products first. `serverUserId` is the
 * service's user id of the account the scope belongs to (none when it named none).
 */
export function ensureLivingsFromServerRecordsIn(
  scope: ScopeRef,
  serverUserId: () => number | null | Promise<number | null>,
): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    const records = await readServerRecords(scopeId);
    if (records.length === 0) return;
    const userId = await serverUserId();
    const livings = await readLivings(scopeId);
    const byName = new Map<string, Living>();
    // Oldest first, so where names repeat the one created last stays in the index.
    for (const living of livings) byName.set(living.name, living);

    const products = newestNamePerProduct(records).sort((a, b) =>
      a.time !== b.time ? (a.time < b.time ? -1 : 1) : a.firstSeen - b.firstSeen,
    );
    for (const { productId, name } of products) {
      const stored = livingNameOf(name);
      let living = byName.get(stored);
      if (!living) {
        living = await addLivingTo(scopeId, livings, name);
        byName.set(living.name, living);
      }
      const registration = await getLivingRegistrationIn(scopeId, living.id);
      const current = registration ? toFiniteNumber(registration.productId) : null;
      const stale =
        !registration ||
        !registration.registered ||
        current !== productId ||
        (userId !== null && userId !== registration.userId);
      if (!stale) continue;
      await setLivingRegistrationIn(scopeId, living.id, {
        registered: true,
        productId,
        famId: registration?.famId,
        userId: userId ?? registration?.userId,
        updatedAt: Date.now(),
      });
    }
  });
}
