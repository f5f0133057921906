// The user's history as last fetched from the web service, and the two
// reconciliations of the livings with it.
import { SERVER_RECORDS_QUEUE, knownRecords, readText, rememberRecords, type ScopeRef } from './access';
import { getKeyValueStore, withKeyQueue } from './kv';
import { isObject, parseList } from './json';
import { SERVER_RECORDS_KEY, scopedKey } from './keys';
import { addLivingTo, livingNameOf, onLivings, readLivings, renamedName, writeLivings } from './livings';
import {
  getLivingRegistrationIn,
  readLivingRecordsIn,
  replaceLivingRegistrationIn,
  toLivingRegistration,
} from './measurements';
import { toFiniteNumber, toText } from './numbers';
import { PARSE_EACH_TIME, type RecordTimeReader } from './recordTimes';
import { loadFormerProductsIn } from './formerProducts';
import { heldProductId, withFormerProducts, type HeldRegistration } from './recordOwners';
import type { LivingNotes } from './noteValues';
import type { Living, LivingMeasurement, LivingRegistration, ServerRecord } from './types';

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
    const key = scopedKey(await scopeId, SERVER_RECORDS_KEY);
    const text = await readText(key);
    // What was read is what is stored; the same text as known keeps what is known of it.
    const known = knownRecords(key);
    rememberRecords(key, text === null ? null : known?.text === text ? known : { text });
    for (const entry of parseList(text)) {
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

/** The list as it can be stored (see fittingRecords) and its text. */
function storable(list: ServerRecord[]): { written: ServerRecord[]; text: string } {
  const text = JSON.stringify(list);
  // A UTF-16 unit takes at most 3 bytes of UTF-8: most histories fit without encoding them.
  if (text.length * 3 <= SERVER_RECORDS_MAX_BYTES || UTF8.encode(text).length <= SERVER_RECORDS_MAX_BYTES) {
    return { written: list, text };
  }
  const written = fittingRecords(list);
  return { written, text: JSON.stringify(written) };
}

/**
 * Resolves to the list as written (what a read would give back next). A list whose text is
 * the one stored already is not written again: a refresh mostly brings the same history.
 */
export function saveServerRecordsIn(
  scope: ScopeRef,
  records: readonly ServerRecord[],
): Promise<ServerRecord[]> {
  return withKeyQueue(SERVER_RECORDS_QUEUE, async () => {
    // Only what the reader accepts is written, in the reader's field order.
    const list: ServerRecord[] = [];
    for (const entry of records) {
      const record = toServerRecord(entry);
      if (record) list.push(record);
    }
    const key = scopedKey(await scope, SERVER_RECORDS_KEY);
    const known = knownRecords(key);
    // The records the stored text was written from, field for field: the same text again.
    if (known?.records && sameServerRecords(list, known.records)) return list;
    const { written, text } = storable(list);
    const kept = written.map((record) => ({ ...record }));
    if (known?.text === text) {
      rememberRecords(key, { text, records: kept });
      return written;
    }
    // A write that failed may have landed or not: what is stored is not known until read.
    rememberRecords(key, undefined);
    await getKeyValueStore().setItem(key, text);
    rememberRecords(key, { text, records: kept });
    return written;
  });
}

/**
 * Whether two lists hold the same records in the same order, field for field (NaN equal to
 * NaN). Two lists read or made by toServerRecord that are the same by it are written alike.
 */
export function sameServerRecords(a: readonly ServerRecord[], b: readonly ServerRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // Every field of a ServerRecord, each named: a loop over the field names reads each by a
  // computed key, about ten times slower on a long history.
  const is = Object.is;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      !is(x.id, y.id) ||
      !is(x.productId, y.productId) ||
      !is(x.createdAt, y.createdAt) ||
      !is(x.relationship, y.relationship) ||
      !is(x.familyMemberId, y.familyMemberId) ||
      !is(x.productType, y.productType) ||
      !is(x.tempValue, y.tempValue) ||
      !is(x.avgBrTime, y.avgBrTime) ||
      !is(x.measuredAt, y.measuredAt)
    ) {
      return false;
    }
  }
  return true;
}

/** When a service record was measured: its measuredAt, else its createdAt, else 0. */
export function serverRecordTime(
  record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>,
  times: RecordTimeReader = PARSE_EACH_TIME,
): number {
  return times.timestamp(record.measuredAt) ?? times.timestamp(record.createdAt) ?? 0;
}

interface NewestName {
  productId: number;
  name: string;
  time: number;
  /** Position of the product id's first record in the list. */
  firstSeen: number;
}

/** For each product, the relationship of its latest record (a later equal time wins). */
function newestNamePerProduct(records: readonly ServerRecord[], times: RecordTimeReader): NewestName[] {
  const firstSeen = new Map<number, number>();
  const newest = new Map<number, NewestName>();
  records.forEach((record, index) => {
    if (!firstSeen.has(record.productId)) firstSeen.set(record.productId, index);
    if (!record.relationship) return;
    const time = serverRecordTime(record, times);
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
async function registeredProductId(
  scopeId: string,
  livingId: string,
  known?: KnownReads,
): Promise<number | null> {
  const registration = await registrationOf(scopeId, livingId, known);
  return registration ? toFiniteNumber(registration.productId) : null;
}

// Both reconciliations run as one step of the livings list's queue: History and Settings
// start them on focus, and two runs that each read the livings before either adds one
// would create every name twice.

/** Gives each registered living the newest name its product carries at the service. */
export function syncLivingNamesFromServerRecordsIn(scope: ScopeRef, known?: KnownReads): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    if (known?.failed) return;
    if (known) await readAhead(scopeId, known);
    const records = await recordsOf(scopeId, known);
    if (records.length === 0) return;
    const names = new Map(newestNamesOf(records, known).map((entry) => [entry.productId, entry.name]));
    const livings = await livingsOf(scopeId, known);
    for (const living of livings) {
      const productId = await registeredProductId(scopeId, living.id, known);
      if (productId === null || productId === 0) continue;
      const name = names.get(productId);
      if (name === undefined || name === living.name) continue;
      living.name = renamedName(living, name);
      await writeLivings(scopeId, livings);
    }
  });
}

/**
 * Gives every product in the history a living, oldest products first: the living that holds
 * it, else one of its name that holds no product yet (the one created last), else a new one.
 * Two products of one name are two livings. Each is registered with its product. A product a
 * living held before it was registered anew stays with that living, which keeps its
 * registration (no living holds it now).
 * `serverUserId` is the service's user id of the account the scope belongs to (none when it
 * named none).
 */
export function ensureLivingsFromServerRecordsIn(
  scope: ScopeRef,
  serverUserId: () => number | null | Promise<number | null>,
  known?: KnownReads,
): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    if (known) await readAhead(scopeId, known);
    const records = await recordsOf(scopeId, known);
    if (records.length === 0) return;
    const userId = await serverUserId();
    const livings = await livingsOf(scopeId, known);
    const holders = new Map<number, Living>();
    const formerHolders = new Map<number, Living>();
    // Oldest first, so where names repeat the one created last is at the end.
    const freeByName = new Map<string, Living[]>();
    for (const living of livings) {
      const productId = heldProductId(await registrationOf(scopeId, living.id, known));
      if (productId !== null) holders.set(productId, living);
      else freeByName.set(living.name, [...(freeByName.get(living.name) ?? []), living]);
      for (const former of await formersOf(scopeId, living.id, known)) formerHolders.set(former, living);
    }

    const products = [...newestNamesOf(records, known)].sort((a, b) =>
      a.time !== b.time ? (a.time < b.time ? -1 : 1) : a.firstSeen - b.firstSeen,
    );
    for (const { productId, name } of products) {
      // Its records are that living's already; its registration is its current one.
      if (!holders.has(productId) && formerHolders.has(productId)) continue;
      let living = holders.get(productId) ?? freeByName.get(livingNameOf(name))?.pop();
      if (!living) living = await addLivingTo(scopeId, livings, name);
      const registration = await registrationOf(scopeId, living.id, known);
      const current = registration ? toFiniteNumber(registration.productId) : null;
      const stale =
        !registration ||
        !registration.registered ||
        current !== productId ||
        (userId !== null && userId !== registration.userId);
      if (!stale) continue;
      await setRegistrationOf(scopeId, living.id, known, {
        registered: true,
        productId,
        famId: registration?.famId,
        userId: userId ?? registration?.userId,
        updatedAt: Date.now(),
      });
    }
  });
}

// What one refresh has read of a scope, handed from step to step so no value is read twice.
// Only steps queued back to back on the livings list's queue share one (nothing else can
// write the list between them); each step keeps it up to date with what it writes.

export interface KnownReads {
  records?: ServerRecord[];
  livings?: Living[];
  registrations: Map<string, LivingRegistration | null>;
  /** The products each living held before (read when first needed). */
  formers?: Map<string, number[]>;
  /** Set when a step failed: the later steps of the same run write nothing. */
  failed?: boolean;
  /** newestNamePerProduct of `records`, worked out once for both steps. */
  newestNames?: NewestName[];
  /** The livings' stored measurements, when the caller asked for them (else absent). */
  measurements?: Map<string, LivingMeasurement[]>;
  /** The caller's reader of the records' times, shared with its other steps. */
  times?: RecordTimeReader;
  /** Which living's notes the caller wants too, chosen from the list as read (oldest first). */
  notesOf?: (livings: readonly Living[]) => string | null;
  /** Those notes, once read. */
  notes?: LivingNotesRead;
}

/** One living's notes, read beside its other records. */
export interface LivingNotesRead {
  livingId: string;
  notes: LivingNotes;
}

/** The livings in the order a read of the list gives them (a created living was appended). */
function inListOrder(livings: readonly Living[]): Living[] {
  return livings
    .map((living) => ({ ...living }))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/**
 * Reads what the steps of a run need, each value once and side by side: the history with the
 * livings, then every living's registration, former products and (when asked) measurements.
 * (Read one after another, a store that takes a while per call would make the tab wait for
 * each in turn.)
 */
async function readAhead(scopeId: string, known: KnownReads): Promise<void> {
  const [, livings] = await Promise.all([recordsOf(scopeId, known), livingsOf(scopeId, known)]);
  const formers = (known.formers ??= new Map());
  const measured = known.measurements;
  const notesId = known.notes === undefined ? (known.notesOf?.(inListOrder(livings)) ?? null) : null;
  await Promise.all(
    livings.map(async ({ id }) => {
      const wanted = {
        registration: !known.registrations.has(id),
        formers: !formers.has(id),
        measurements: measured !== undefined && !measured.has(id),
        notes: id === notesId,
      };
      if (!wanted.registration && !wanted.formers && !wanted.measurements && !wanted.notes) return;
      const read = await readLivingRecordsIn(scopeId, id, wanted);
      if (read.registration !== undefined) known.registrations.set(id, read.registration);
      if (read.formers !== undefined) formers.set(id, read.formers);
      if (read.measurements !== undefined) measured?.set(id, read.measurements);
      if (read.notes !== undefined) known.notes = { livingId: id, notes: read.notes };
    }),
  );
}

function newestNamesOf(records: readonly ServerRecord[], known?: KnownReads): readonly NewestName[] {
  if (!known) return newestNamePerProduct(records, PARSE_EACH_TIME);
  return (known.newestNames ??= newestNamePerProduct(records, known.times ?? PARSE_EACH_TIME));
}

async function recordsOf(scopeId: string, known?: KnownReads): Promise<ServerRecord[]> {
  if (!known) return readServerRecords(scopeId);
  return (known.records ??= await readServerRecords(scopeId));
}

async function livingsOf(scopeId: string, known?: KnownReads): Promise<Living[]> {
  if (!known) return readLivings(scopeId);
  return (known.livings ??= await readLivings(scopeId));
}

async function registrationOf(
  scopeId: string,
  livingId: string,
  known?: KnownReads,
): Promise<LivingRegistration | null> {
  if (!known) return getLivingRegistrationIn(scopeId, livingId);
  if (known.registrations.has(livingId)) return known.registrations.get(livingId)!;
  const registration = await getLivingRegistrationIn(scopeId, livingId);
  known.registrations.set(livingId, registration);
  return registration;
}

async function formersOf(scopeId: string, livingId: string, known?: KnownReads): Promise<number[]> {
  if (!known) return loadFormerProductsIn(scopeId, livingId);
  const formers = (known.formers ??= new Map());
  const read = formers.get(livingId) ?? (await loadFormerProductsIn(scopeId, livingId));
  formers.set(livingId, read);
  return read;
}

/** The registration with the products its living held before, as the record owners take it. */
async function heldRegistrationOf(
  scopeId: string,
  livingId: string,
  known: KnownReads,
): Promise<HeldRegistration | null> {
  const [registration, formers] = await Promise.all([
    registrationOf(scopeId, livingId, known),
    formersOf(scopeId, livingId, known),
  ]);
  return withFormerProducts(registration, formers);
}

async function setRegistrationOf(
  scopeId: string,
  livingId: string,
  known: KnownReads | undefined,
  registration: LivingRegistration,
): Promise<void> {
  // The registration in force as this run read it (its own writes are kept in `known`).
  const before = known?.registrations.get(livingId);
  await replaceLivingRegistrationIn(
    scopeId,
    livingId,
    registration,
    before === undefined ? undefined : heldProductId(before),
  );
  // As a read would give it back: the stored fields in their order. (The rebuild replaces no
  // product a living holds, so its former products stay as read.)
  known?.registrations.set(livingId, toLivingRegistration({ ...registration }));
}

/**
 * The scope's livings (oldest first) and their registrations, as the reconciliation left them;
 * each registration with the products its living held before (`formerProductIds`, when any).
 */
export interface ReconciledLivings {
  records: ServerRecord[];
  livings: Living[];
  registrations: (HeldRegistration | null)[];
  /** With `measurements` asked for: the stored measurements of the livings, by id. */
  measurements?: ReadonlyMap<string, LivingMeasurement[]>;
  /** The `times` the caller gave, for its later steps on the same records. */
  times?: RecordTimeReader;
  /** With `notesOf` given: the notes of the living it chose (absent when it chose none). */
  notes?: LivingNotesRead;
}

/**
 * Both reconciliations (the creation of livings only when `ensure`) as back-to-back steps of
 * the livings list's queue, then the livings and their registrations as they stand: every
 * value read once. `records` is the history just written, when the caller holds it.
 */
export async function reconcileLivingsIn(
  scope: ScopeRef,
  options: {
    ensure: boolean;
    serverUserId: number | null;
    records?: ServerRecord[];
    measurements?: boolean;
    /** How the records' times are read: one reader per refresh parses each text once. */
    times?: RecordTimeReader;
    /** The living whose notes are read too, beside its other records, chosen from the list as read. */
    notesOf?: (livings: readonly Living[]) => string | null;
  },
): Promise<ReconciledLivings> {
  const known: KnownReads = {
    records: options.records,
    registrations: new Map(),
    measurements: options.measurements ? new Map() : undefined,
    times: options.times,
    notesOf: options.notesOf,
  };
  const stop = () => {
    known.failed = true;
  };
  // Queued in one go, so no other step of the list's queue can come between them.
  const ensured = options.ensure
    ? ensureLivingsFromServerRecordsIn(scope, () => options.serverUserId, known).catch((error: unknown) => {
        stop();
        throw error;
      })
    : Promise.resolve();
  const synced = syncLivingNamesFromServerRecordsIn(scope, known);
  const read = onLivings(scope, async (scopeId): Promise<ReconciledLivings> => {
    if (known.failed) return { records: [], livings: [], registrations: [] };
    await readAhead(scopeId, known);
    const [records, held] = await Promise.all([recordsOf(scopeId, known), livingsOf(scopeId, known)]);
    const livings = inListOrder(held);
    const registrations = await Promise.all(
      livings.map((living) => heldRegistrationOf(scopeId, living.id, known)),
    );
    const reconciled: ReconciledLivings = { records, livings, registrations };
    if (known.measurements) reconciled.measurements = known.measurements;
    if (options.times) reconciled.times = options.times;
    if (known.notes) reconciled.notes = known.notes;
    return reconciled;
  });
  const [, , reconciled] = await Promise.all([ensured, synced, read]);
  return reconciled;
}
