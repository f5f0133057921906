// For tests only: plays the app being killed after each write of some work, for every write
// it makes, then a fresh start over what reached the store. The service side is a record of
// accepted uploads shared by both runs, so a test can tell what was sent twice; it can drop
// the answer to an upload it accepted, and its history (the accepted uploads as the
// service lists them) can be made unreadable.
import type {
  HistoryResult,
  RegistrationBody,
  ServerRecord,
  ServiceResult,
  UploadBody,
} from '@/service/client';
import { setStoreBackends } from '@/store/kv';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';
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
  /** Accepted uploads whose answer the service dropped, by time. */
  lostAnswers: number[];
  /** Whether the service drops the answer to the n-th upload it accepts (0, 1, …). */
  dropAnswer(n: number): boolean;
  /** The history answers; false: every history request fails. */
  historyReadable: boolean;
  /** History requests made, in both runs. */
  historyRequests: number;
  /** The products the service registered, by name, in both runs. */
  products: string[];
  /** Registrations the service made whose answer it dropped. */
  droppedRegistrations: number;
  /** Whether the service drops the answer to the n-th registration it makes (0, 1, …). */
  dropRegistration(n: number): boolean;
  uploadMeasurement(body: UploadBody): Promise<ServiceResult>;
  registerProduct(body: RegistrationBody): Promise<ServiceResult>;
  fetchUserHistory(email: string, password: string): Promise<HistoryResult>;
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
  /** Which accepted uploads' answers the service drops (by their order, in both runs). */
  dropAnswer?: (n: number) => boolean;
  /** Which registrations' answers the service drops (by their order, in both runs). */
  dropRegistration?: (n: number) => boolean;
}): Promise<number> {
  const seed = typeof options.seed === 'function' ? await options.seed() : options.seed;
  for (let writes = 0; writes <= (options.maxWrites ?? 10000); writes++) {
    forgetAcceptedUploads();
    const kv = MemoryKeyValueStore.withEntries(seed);
    kv.stopAfterWrites(writes);
    setStoreBackends({ kv, secure: MemorySecureStore.withEntries(options.secure ?? new Map()) });
    const accepted: ServerRecord[] = [];
    const products: string[] = [];
    const world: CrashWorld = {
      kv,
      uploads: [],
      seen: [],
      lastAnswered: null,
      cutOff: null,
      lostAnswers: [],
      dropAnswer: options.dropAnswer ?? (() => false),
      historyReadable: true,
      historyRequests: 0,
      products,
      droppedRegistrations: 0,
      dropRegistration: options.dropRegistration ?? (() => false),
      async uploadMeasurement(body) {
        const at = Date.parse(body.MeasuredAt);
        const n = world.uploads.length;
        world.uploads.push(at);
        accepted.push({
          id: String(n + 1),
          productId: body.ItemType,
          tempValue: body.TempValue,
          avgBrTime: 0,
          measuredAt: body.MeasuredAt,
        });
        if (world.dropAnswer(n)) {
          world.lostAnswers.push(at);
          throw new Error('socket hang up');
        }
        world.lastAnswered = at;
        if (!world.kv.stopped) world.seen.push(at);
        return { success: true, raw: '{"success":true}' };
      },
      async registerProduct(body) {
        const n = products.length;
        products.push(body.relationship);
        if (world.dropRegistration(n)) {
          world.droppedRegistrations++;
          throw new Error('Request timed out');
        }
        const data = { success: true, ProductID: 500 + n, UserID: 7, famID: 900 + n };
        return { success: true, data, raw: JSON.stringify(data) };
      },
      async fetchUserHistory() {
        world.historyRequests++;
        if (!world.historyReadable) return { success: false, records: [], message: 'Service unavailable' };
        return { success: true, records: accepted.map((r) => ({ ...r })) };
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
