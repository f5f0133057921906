// How the record operations reach one stored value: its queue (so read-modify-writes
// of one value run in call order) and its key (scoped ones resolved at call time).
import { getBackendVersion, getKeyValueStore, withKeyQueue } from './kv';
import { parseList, parseObject, type JsonObject } from './json';
import {
  SERVER_RECORDS_KEY,
  deviceKey,
  livingKey,
  scopedKey,
  type DeviceKeyName,
  type LivingKeyName,
} from './keys';
import type { ServerRecord } from './types';

export interface Target {
  queue: string;
  key: Promise<string>;
}

/** All records of one living share one queue, in every scope. */
export function livingQueue(livingId: string): string {
  return `living:${livingId}`;
}

/**
 * The cached service history's queue, in every scope. Its holders take no other queue, so
 * a task may take it last, after the livings list's and the livings' own.
 */
export const SERVER_RECORDS_QUEUE = SERVER_RECORDS_KEY;

/**
 * What this process last read or wrote as the cached history, by its key, for this backend:
 * its text and, once known, the records that text is written from (copies no caller holds).
 * A save that would write the same text writes nothing. Read and changed only by the holders
 * of SERVER_RECORDS_QUEUE, so it cannot go stale between them.
 */
export interface StoredRecords {
  text: string;
  records?: readonly ServerRecord[];
}

let storedRecords = { version: -1, byKey: new Map<string, StoredRecords>() };

function storedRecordsByKey(): Map<string, StoredRecords> {
  if (storedRecords.version !== getBackendVersion()) {
    storedRecords = { version: getBackendVersion(), byKey: new Map() };
  }
  return storedRecords.byKey;
}

/** What is known to be stored at `key` of the cached history; undefined when not known. */
export function knownRecords(key: string): StoredRecords | undefined {
  return storedRecordsByKey().get(key);
}

/** Notes what was read from or written to `key`; null (absent) or undefined (unknown) forgets it. */
export function rememberRecords(key: string, stored: StoredRecords | null | undefined): void {
  if (stored) storedRecordsByKey().set(key, stored);
  else storedRecordsByKey().delete(key);
}

export function deviceQueue(deviceId: string): string {
  return `device:${deviceId}`;
}

/**
 * The scope a scoped operation works in: an id its caller holds (an account session's), or
 * one still being worked out from the stored account at the moment of the call.
 */
export type ScopeRef = string | Promise<string>;

export function livingTarget(scope: ScopeRef, livingId: string, name: LivingKeyName): Target {
  const key = livingKey(livingId, name);
  if (typeof scope === 'string') {
    return { queue: livingQueue(livingId), key: Promise.resolve(scopedKey(scope, key)) };
  }
  const full = scope.then((scopeId) => scopedKey(scopeId, key));
  full.catch(() => undefined); // reported where the queued task awaits it
  return { queue: livingQueue(livingId), key: full };
}

export function deviceTarget(deviceId: string, name: DeviceKeyName): Target {
  return { queue: deviceQueue(deviceId), key: Promise.resolve(deviceKey(deviceId, name)) };
}

export function readText(key: string): Promise<string | null> {
  return getKeyValueStore().getItem(key);
}

export function writeJson(key: string, value: unknown): Promise<void> {
  return getKeyValueStore().setItem(key, JSON.stringify(value));
}

export function readListAt(target: Target): Promise<unknown[]> {
  return withKeyQueue(target.queue, async () => parseList(await readText(await target.key)));
}

export function readObjectAt(target: Target): Promise<JsonObject | null> {
  return withKeyQueue(target.queue, async () => parseObject(await readText(await target.key)));
}

export function writeAt(target: Target, value: unknown): Promise<void> {
  return withKeyQueue(target.queue, async () => writeJson(await target.key, value));
}

/** Read-modify-write of a list; `change` returns the list to write, or null to write nothing. */
export function updateListAt<R>(
  target: Target,
  change: (list: unknown[]) => { write: unknown[] | null; result: R },
): Promise<R> {
  return withKeyQueue(target.queue, async () => {
    const key = await target.key;
    const { write, result } = change(parseList(await readText(key)));
    if (write) await writeJson(key, write);
    return result;
  });
}

/** Read-modify-write of a record. */
export function updateObjectAt<R>(
  target: Target,
  change: (record: JsonObject | null) => { write: unknown | null; result: R },
): Promise<R> {
  return withKeyQueue(target.queue, async () => {
    const key = await target.key;
    const { write, result } = change(parseObject(await readText(key)));
    if (write !== null) await writeJson(key, write);
    return result;
  });
}
