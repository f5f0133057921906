// The two persistence seams of the app: a key-value store of texts and a secure
// credential store. The app uses AsyncStorage and expo-secure-store; tests swap in
// the Map-backed fakes of memoryKv.ts through setStoreBackends.
import type { KeyValueStore, SecureStore } from './backends';

// The interfaces live in a module of their own, so the platform adapters can name them
// without importing this module, which loads them.
export type { KeyValueStore, SecureStore } from './backends';

let kv: KeyValueStore | null = null;
let secure: SecureStore | null = null;
let backendVersion = 0;

function defaultKeyValueStore(): KeyValueStore {
  // Loaded lazily so that logic tests never touch the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const AsyncStorage = require('@react-native-async-storage/async-storage').default;
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  };
}

function defaultSecureStore(): SecureStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./secureStore').createSecureStore();
}

export function getKeyValueStore(): KeyValueStore {
  if (!kv) kv = defaultKeyValueStore();
  return kv;
}

export function getSecureStore(): SecureStore {
  if (!secure) secure = defaultSecureStore();
  return secure;
}

/** Swaps the backends (tests, the web demo). Anything not given keeps its current value. */
export function setStoreBackends(backends: { kv?: KeyValueStore; secure?: SecureStore }): void {
  if (backends.kv) kv = backends.kv;
  if (backends.secure) secure = backends.secure;
  backendVersion++;
}

/** Incremented on every backend swap, so in-memory caches know to start over. */
export function getBackendVersion(): number {
  return backendVersion;
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task queued on the same key has settled, so a
 * read-modify-write of one key never interleaves with another one on that key.
 * A failed task fails its own caller only; the queue goes on.
 */
export function withKeyQueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Runs `task` while it holds the queues of all `keys`, taken one after another in
 * the order given. The first is joined at the moment of the call, so call order
 * holds on it. Callers list keys in one fixed order (a list's queue before the
 * queues of its entries), and a task holding an entry's queue never asks for the
 * list's, so no two tasks can wait on each other.
 */
export function withKeysQueue<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
  const unique = [...new Set(keys)];
  const hold = (index: number): Promise<T> =>
    index === unique.length ? task() : withKeyQueue(unique[index], () => hold(index + 1));
  return hold(0);
}
