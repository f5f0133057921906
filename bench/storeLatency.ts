// Map-backed stores for the benchmarks whose key-value calls take a phone's time: a call on
// a phone crosses to native code and the disk, where a Map costs nothing, so a path that
// makes many calls looks cheap only against a free store.
import { setStoreBackends } from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';

/** Milliseconds per key-value call at the low end of phone figures (a phone's take 6 to 150). */
export const PHONE_KV_LATENCIES_MS = [1, 6] as const;

/** The latencies a store benchmark runs at: the free store, then the phone's. */
export const STORE_LATENCIES_MS = [0, ...PHONE_KV_LATENCIES_MS] as const;

/** How a figure at a latency is named: as before for the free store, with its latency otherwise. */
export const atLatency = (name: string, latencyMs: number): string =>
  latencyMs === 0 ? name : `${name}, kv ${latencyMs} ms a call`;

/** The store a figure was taken on, for the lines beside the figures. */
export const storeLabel = (latencyMs: number): string =>
  latencyMs === 0 ? 'free store' : `store at ${latencyMs} ms a call`;

/**
 * Installs fresh stores as the store's backends; every call of the key-value store waits
 * `kvLatencyMs` (a timer; 0: a microtask only). Seed through `kv.map` to keep seeding free.
 */
export function installStores(kvLatencyMs = 0): { kv: MemoryKeyValueStore; secure: MemorySecureStore } {
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  kv.latencyMs = kvLatencyMs;
  setStoreBackends({ kv, secure });
  return { kv, secure };
}
