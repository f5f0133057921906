// For tests only: plays the app being killed after each write of some work, for every write
// it makes, then a fresh start over what reached the store. The service side is a record of
// accepted uploads shared by both runs, so a test can tell what was sent twice.
import type { ServiceResult, UploadBody } from '../service/client';
import { setStoreBackends } from '../store/kv';
import { MemoryKeyValueStore, MemorySecureStore } from '../store/memoryKv';
import { forgetAcceptedUploads } from './uploadGuard';

export interface CrashWorld {
  /** The store of the current run (the killed one, then the fresh start). */
  kv: MemoryKeyValueStore;
  /** The stand-in's accepted uploads, by `MeasuredAt` time, in order. */
  uploads: number[];
  /** Answers the phone received while its store still worked, by time. */
  seen: number[];
  /** The answer that arrived last, in the current run. */
  lastAnswered: number | null;
  /** The answer that arrived last before the kill, if the run was killed. */
  cutOff: number | null;
  uploadMeasurement(body: UploadBody): Promise<ServiceResult>;
}

export interface KillPoint {
  /** Writes allowed before the kill. */
  writes: number;
  world: CrashWorld;
}

/**
 * For writes = 0, 1, 2, …: a store holding `seed`, killed after that many writes while
 * `run` works on it; then a fresh store over what was written, on which `restart` runs to
 * its end; then `verify`. Stops at the first count at which `run` finished unkilled, and
 * returns how many kill points were tried.
 */
export async function forEveryKill(options: {
  seed: Map<string, string> | (() => Promise<Map<string, string>>);
  secure?: Map<string, string>;
  run(world: CrashWorld): Promise<void>;
  restart(world: CrashWorld): Promise<void>;
  verify(point: KillPoint): void | Promise<void>;
  maxWrites?: number;
}): Promise<number> {
  const seed = typeof options.seed === 'function' ? await options.seed() : options.seed;
  for (let writes = 0; writes <= (options.maxWrites ?? 10000); writes++) {
    forgetAcceptedUploads();
    const kv = MemoryKeyValueStore.withEntries(seed);
    kv.stopAfterWrites(writes);
    setStoreBackends({ kv, secure: MemorySecureStore.withEntries(options.secure ?? new Map()) });
    const world: CrashWorld = {
      kv,
      uploads: [],
      seen: [],
      lastAnswered: null,
      cutOff: null,
      async uploadMeasurement(body) {
        const at = Date.parse(body.MeasuredAt);
        world.uploads.push(at);
        world.lastAnswered = at;
        if (!world.kv.stopped) world.seen.push(at);
        return { success: true, raw: '{"success":true}' };
      },
    };
    await options.run(world).catch(() => {});
    const killed = kv.stopped;
    // A new run of the app: only what reached the store is known.
    forgetAcceptedUploads();
    world.kv = MemoryKeyValueStore.withEntries(kv.map);
    setStoreBackends({ kv: world.kv, secure: MemorySecureStore.withEntries(options.secure ?? new Map()) });
    world.cutOff = killed ? world.lastAnswered : null;
    world.lastAnswered = null;
    await options.restart(world);
    await options.verify({ writes, world });
    if (!killed) return writes + 1;
  }
  throw new Error('the work never finished within the write budget');
}
