// Measurements, highest temperatures and registrations of livings, and the older
// per-device measurement list.
import {
  deviceTarget,
  livingTarget,
  readListAt,
  readObjectAt,
  updateListAt,
  updateObjectAt,
  readText,
  writeJson,
  type ScopeRef,
  type Target,
} from './access';
import { readFormerProducts, rememberFormerProduct } from './formerProducts';
import { flatRecord, isObject, ordered, parseList, parseObject, type JsonObject } from './json';
import { livingKey, scopedKey } from './keys';
import { withKeyQueue } from './kv';
import { toFiniteNumber } from './numbers';
import { heldProductId, withFormerProducts, type HeldRegistration } from './recordOwners';
import { getNormalWindowDays } from './preferences';
import { parseLivingNotes, type LivingNotes } from './noteValues';
import {
  LIVING_MEASUREMENT_FIELDS,
  REGISTRATION_FIELDS,
  UPLOAD_STATE_FIELDS,
  type DeviceMeasurement,
  type LivingMeasurement,
  type LivingRegistration,
  type MaxRecord,
  type NewLivingMeasurement,
  type UploadState,
} from './types';

export const MEASUREMENT_CAP = 2000;
export const DAY_MS = 86_400_000;

/**
 * The entries of a stored list that can be measurements at all: records of plain values
 * (the upload state one level down). Everything else is dropped here, before any
 * write-back, so a damaged entry can never make the list unwritable.
 */
function entriesOf<T>(list: unknown[]): T[] {
  const entries: JsonObject[] = [];
  for (const entry of list) {
    const record = flatRecord(entry, ['upload']);
    if (record) entries.push(record);
  }
  return entries as T[];
}

function keepLast(list: unknown[], cap: number): unknown[] {
  return list.length > cap ? list.slice(Math.max(0, list.length - cap)) : list;
}

/** Entries whose atEnd lies in the last `days` days; all entries when none does. */
function inWindow<T extends { atEnd?: unknown }>(list: T[], days: number): T[] {
  if (list.length === 0) return [];
  const start = Date.now() - days * DAY_MS;
  const inside = list.filter((entry) => typeof entry.atEnd === 'number' && entry.atEnd >= start);
  return inside.length > 0 ? inside : list;
}

// Highest temperature, per living (scoped) and per device (global).

function loadMaxAt(target: Target): Promise<MaxRecord | null> {
  return readObjectAt(target) as Promise<MaxRecord | null>;
}

/** The change a new temperature makes to a stored maximum: the record to write (or null) and the one that holds. */
export function raisedMax(
  stored: JsonObject | null,
  temperatureC: number,
  at: number,
): { write: MaxRecord | null; result: MaxRecord | null } {
  // JSON would store a value that is no finite number as null, after which no later
  // maximum could ever replace it: such a value leaves the stored record as it is.
  if (typeof temperatureC !== 'number' || !Number.isFinite(temperatureC)) {
    return { write: null, result: stored as unknown as MaxRecord | null };
  }
  // A stored record whose maximum is not a number is kept as it is.
  if (stored && !(typeof stored.maxTempC === 'number' && temperatureC > stored.maxTempC)) {
    return { write: null, result: stored as unknown as MaxRecord };
  }
  const record: MaxRecord = { maxTempC: temperatureC, at };
  return { write: record, result: record };
}

function updateMaxAt(target: Target, temperatureC: number, at: number): Promise<MaxRecord | null> {
  return updateObjectAt(target, (stored) => raisedMax(stored, temperatureC, at));
}

export function loadLivingMaxIn(scope: ScopeRef, livingId: string): Promise<MaxRecord | null> {
  return loadMaxAt(livingTarget(scope, livingId, 'max'));
}

export function loadMax(deviceId: string): Promise<MaxRecord | null> {
  return loadMaxAt(deviceTarget(deviceId, 'max'));
}

export function updateLivingMaxIfHigherIn(
  scope: ScopeRef,
  livingId: string,
  temperatureC: number,
  at: number,
): Promise<MaxRecord | null> {
  return updateMaxAt(livingTarget(scope, livingId, 'max'), temperatureC, at);
}

export function updateMaxIfHigher(
  deviceId: string,
  temperatureC: number,
  at: number,
): Promise<MaxRecord | null> {
  return updateMaxAt(deviceTarget(deviceId, 'max'), temperatureC, at);
}

// Measurements of a living.

function orderedUpload(upload: UploadState): UploadState {
  return ordered(upload, UPLOAD_STATE_FIELDS);
}

/** Appends at the end (stored as pending without an upload state); keeps the last `cap` entries. */
export function appendLivingMeasurementIn(
  scope: ScopeRef,
  livingId: string,
  record: NewLivingMeasurement,
  cap: number = MEASUREMENT_CAP,
): Promise<void> {
  return updateListAt(livingTarget(scope, livingId, 'measurements_v1'), (stored) => ({
    write: withAppended(stored, record, cap),
    result: undefined,
  }));
}

/** A stored list with the record appended (pending when it has no upload state), cut to its last `cap`. */
export function withAppended(stored: unknown[], record: NewLivingMeasurement, cap: number): unknown[] {
  const list: unknown[] = entriesOf(stored);
  const upload = record.upload ?? { status: 'pending', updatedAt: Date.now() };
  list.push(ordered({ ...record, upload: orderedUpload(upload) }, LIVING_MEASUREMENT_FIELDS));
  return keepLast(list, cap);
}

export async function loadLivingMeasurementsIn(
  scope: ScopeRef,
  livingId: string,
): Promise<LivingMeasurement[]> {
  return entriesOf<LivingMeasurement>(await readListAt(livingTarget(scope, livingId, 'measurements_v1')));
}

export async function loadLivingMeasurementCountIn(scope: ScopeRef, livingId: string): Promise<number> {
  return (await loadLivingMeasurementsIn(scope, livingId)).length;
}

/** The stored entries not marked "uploaded" (also those without an upload state), in stored order. */
export async function loadLivingPendingMeasurementsIn(
  scope: ScopeRef,
  livingId: string,
): Promise<LivingMeasurement[]> {
  return pendingMeasurements(await loadLivingMeasurementsIn(scope, livingId));
}

/** Of a living's stored entries, those not marked "uploaded" (also those without an upload state). */
export function pendingMeasurements(list: readonly LivingMeasurement[]): LivingMeasurement[] {
  return list.filter((entry) => {
    const upload: unknown = entry.upload;
    return !isObject(upload) || upload.status !== 'uploaded';
  });
}

/** Replaces the upload state of the first entry with this atEnd; nothing is written when there is none. */
export function setLivingMeasurementUploadStatusIn(
  scope: ScopeRef,
  livingId: string,
  atEnd: number,
  upload: UploadState | null | undefined,
): Promise<void> {
  if (!upload) return Promise.resolve();
  const state = orderedUpload(upload);
  return updateListAt(livingTarget(scope, livingId, 'measurements_v1'), (stored) => {
    const list = entriesOf<JsonObject>(stored);
    const index = list.findIndex((entry) => entry.atEnd === atEnd);
    if (index < 0) return { write: null, result: undefined };
    list[index] = { ...list[index], upload: state };
    return { write: list, result: undefined };
  });
}

/** Drops every entry with this atEnd. */
export function removeLivingMeasurementByAtEndIn(
  scope: ScopeRef,
  livingId: string,
  atEnd: number,
): Promise<void> {
  return updateListAt(livingTarget(scope, livingId, 'measurements_v1'), (stored) => ({
    write: entriesOf<JsonObject>(stored).filter((entry) => entry.atEnd !== atEnd),
    result: undefined,
  }));
}

export async function loadLivingMeasurementsWindowIn(
  scope: ScopeRef,
  livingId: string,
): Promise<LivingMeasurement[]> {
  const [days, list] = await Promise.all([getNormalWindowDays(), loadLivingMeasurementsIn(scope, livingId)]);
  return inWindow(list, days);
}

// Measurements of a device, older layout: no upload state.

export function appendMeasurement(
  deviceId: string,
  record: DeviceMeasurement,
  cap: number = MEASUREMENT_CAP,
): Promise<void> {
  return updateListAt(deviceTarget(deviceId, 'measurements_v1'), (stored) => {
    const list: unknown[] = entriesOf(stored);
    list.push({ ...record });
    return { write: keepLast(list, cap), result: undefined };
  });
}

export async function loadMeasurements(deviceId: string): Promise<DeviceMeasurement[]> {
  return entriesOf<DeviceMeasurement>(await readListAt(deviceTarget(deviceId, 'measurements_v1')));
}

export async function loadMeasurementCount(deviceId: string): Promise<number> {
  return (await loadMeasurements(deviceId)).length;
}

export async function loadMeasurementsWindow(deviceId: string): Promise<DeviceMeasurement[]> {
  const [days, list] = await Promise.all([getNormalWindowDays(), loadMeasurements(deviceId)]);
  return inWindow(list, days);
}

// Registration of a living.

/** A product, family or user id as stored: a number, else its number conversion when finite. */
function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return toFiniteNumber(value) ?? undefined;
}

export function toLivingRegistration(stored: JsonObject | null): LivingRegistration | null {
  if (!stored || typeof stored.registered !== 'boolean' || typeof stored.updatedAt !== 'number') return null;
  return ordered(
    {
      registered: stored.registered,
      productId: readId(stored.productId),
      famId: readId(stored.famId),
      userId: readId(stored.userId),
      lastError: typeof stored.lastError === 'string' ? stored.lastError : undefined,
      updatedAt: stored.updatedAt,
    },
    REGISTRATION_FIELDS,
  );
}

async function readRegistrationAt(target: Target): Promise<LivingRegistration | null> {
  return toLivingRegistration(await readObjectAt(target));
}

export function getLivingRegistrationIn(
  scope: ScopeRef,
  livingId: string,
): Promise<LivingRegistration | null> {
  return readRegistrationAt(livingTarget(scope, livingId, 'registration_v1'));
}

/**
 * The living's registration with the products it held before (those it holds again left
 * out), as the record owners take it.
 */
export function getLivingHeldRegistrationIn(
  scope: ScopeRef,
  livingId: string,
): Promise<HeldRegistration | null> {
  const target = livingTarget(scope, livingId, 'registration_v1');
  return withKeyQueue(target.queue, async () => {
    // Both at once: on a phone's store a read after a read doubles the wait.
    const [text, formers] = await Promise.all([
      target.key.then(readText),
      (async () => readFormerProducts(await scope, livingId))(),
    ]);
    const registration = toLivingRegistration(parseObject(text));
    if (!registration) return null;
    return withFormerProducts(registration, formers);
  });
}

/** What `readLivingRecordsIn` was asked for and read; a field not asked for stays undefined. */
export interface LivingReads {
  registration?: LivingRegistration | null;
  formers?: number[];
  measurements?: LivingMeasurement[];
  notes?: LivingNotes;
}

/**
 * Reads the asked-for records of a living side by side, in one turn of its queue (its notes
 * share it): one after another, a store that takes a while per call would make a screen wait
 * for each in turn.
 */
export function readLivingRecordsIn(
  scope: ScopeRef,
  livingId: string,
  wanted: { registration: boolean; formers: boolean; measurements: boolean; notes?: boolean },
): Promise<LivingReads> {
  const target = livingTarget(scope, livingId, 'measurements_v1');
  return withKeyQueue(target.queue, async () => {
    const scopeId = await scope;
    const [registration, formers, measurements, notes] = await Promise.all([
      wanted.registration ? readText(scopedKey(scopeId, livingKey(livingId, 'registration_v1'))) : undefined,
      wanted.formers ? readFormerProducts(scopeId, livingId) : undefined,
      wanted.measurements ? readText(await target.key) : undefined,
      wanted.notes ? readText(scopedKey(scopeId, livingKey(livingId, 'notes_v1'))) : undefined,
    ]);
    return {
      registration: registration === undefined ? undefined : toLivingRegistration(parseObject(registration)),
      formers,
      measurements:
        measurements === undefined ? undefined : entriesOf<LivingMeasurement>(parseList(measurements)),
      notes: notes === undefined ? undefined : parseLivingNotes(notes),
    };
  });
}

/**
 * Stores the living's registration. One that replaces a product the living held (a
 * re-registration, or a registration made incomplete before one) first adds that product
 * to the living's former ones, so a process ended in between still knows it.
 */
export function setLivingRegistrationIn(
  scope: ScopeRef,
  livingId: string,
  registration: LivingRegistration,
): Promise<void> {
  return replaceLivingRegistrationIn(scope, livingId, registration);
}

/**
 * setLivingRegistrationIn, for a caller that has read the registration in force: `heldBefore`
 * is the product it held (null: none), so it is not read again.
 */
export function replaceLivingRegistrationIn(
  scope: ScopeRef,
  livingId: string,
  registration: LivingRegistration,
  heldBefore?: number | null,
): Promise<void> {
  const target = livingTarget(scope, livingId, 'registration_v1');
  return withKeyQueue(target.queue, async () => {
    const key = await target.key;
    const held =
      heldBefore !== undefined
        ? heldBefore
        : heldProductId(toLivingRegistration(parseObject(await readText(key))));
    if (held !== null && held !== heldProductId(registration)) {
      await rememberFormerProduct(await scope, livingId, held);
    }
    await writeJson(key, ordered(registration, REGISTRATION_FIELDS));
  });
}
