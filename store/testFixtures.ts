// Small helpers for the store's tests: put and read JSON under scoped or global keys.
import { scopedKey } from './keys';
import type { MemoryKeyValueStore } from './memoryKv';

export function putScoped(kv: MemoryKeyValueStore, key: string, value: unknown, scopeId = 'guest'): void {
  kv.map.set(scopedKey(scopeId, key), typeof value === 'string' ? value : JSON.stringify(value));
}

export function getScoped(kv: MemoryKeyValueStore, key: string, scopeId = 'guest'): unknown {
  const text = kv.map.get(scopedKey(scopeId, key));
  return text === undefined ? undefined : JSON.parse(text);
}

export function rawScoped(kv: MemoryKeyValueStore, key: string, scopeId = 'guest'): string | undefined {
  return kv.map.get(scopedKey(scopeId, key));
}

/** A measurement as the capture saves it, identified by atEnd. */
export function measurement(atEnd: number, sessionMaxC = 36.6, extra: Record<string, unknown> = {}) {
  return { atStart: atEnd - 60_000, atEnd, sessionMaxC, ...extra };
}
