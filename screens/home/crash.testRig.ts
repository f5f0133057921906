// For tests only: plays the app being killed after each write of some work, for every
// write it makes, then a fresh start over what reached the store. The service side is a
// record of accepted uploads shared by both runs, so a test can tell what was sent twice.
import * as client from '../../service/client';
import type { ServiceResult, UploadBody } from '../../service/client';
import * as store from '../../store';
import { getKeyValueStore, setStoreBackends } from '../../store/kv';
import { MemoryKeyValueStore, MemorySecureStore } from '../../store/memoryKv';
import { forgetAcceptedUploads } from '../uploadGuard';
import { makeHomeRig, type HomeRig } from './home.testRig';
import { HomeController, type HomeDeps, type HomeService } from './homeController';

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

/** What a run over every kill point found, summed over the kill points. */
/**
 * When, between the N-th write and the next, the process dies: at once (nothing more goes
 * out, not even a request), or just before the next write (every request sent meanwhile has
 * been answered, and the answer cannot be written down).
 */
export const KILL_MOMENTS = ['after write', 'before next write'] as const;
export type KillMoment = (typeof KILL_MOMENTS)[number];

export interface RoadTally {
  /** Values of N tried (at the last one the work ran to its end unkilled). */
  killPoints: number;
  /** Runs: each N at each kill moment. */
  kills: number;
  /** Runs after which some measurement was at the stand-in twice by a lost answer. */
  killsWithLostAnswer: number;
  /** Measurements that reached the store in some run. */
  saved: number;
  /** Saved, yet neither at the stand-in nor waiting on the phone. */
  lost: number;
  /** At the stand-in more than once, where the phone had written down an accepted upload. */
  duplicated: number;
  /** At the stand-in twice because the kill fell between its acceptance and the record of it. */
  lostAnswer: number;
  /** Stored values that do not read back whole. */
  damaged: number;
  /** The kill points at which `lost`, `duplicated` or `damaged` were found, with what. */
  faults: string[];
}

export interface HomeCrashRun {
  rig: HomeRig;
  livingId: string;
  /** The service as the killed process reaches it: nothing goes out once it is dead. */
  service: HomeService;
}

/**
 * The Home tab on the simulated thermometer and the stand-in, killed after the N-th write
 * of `run`, for N = 0, 1, 2, … until `run` ends unkilled: `prepare` writes what the run
 * starts from (not counted), `run` plays the user; then a new run of the app over what
 * reached the store (a fresh store layer and a fresh controller on the same stand-in) runs
 * the pass on focus and settles. Each point is judged: every saved measurement is at the
 * stand-in exactly once or still on the phone ("pending" or "error"), and every stored list
 * reads back whole.
 */
export async function forEveryKillOnHome(options: {
  prepare(rig: HomeRig): Promise<string>;
  run(run: HomeCrashRun): Promise<void>;
  maxWrites?: number;
}): Promise<RoadTally> {
  const tally: RoadTally = {
    killPoints: 0,
    kills: 0,
    killsWithLostAnswer: 0,
    saved: 0,
    lost: 0,
    duplicated: 0,
    lostAnswer: 0,
    damaged: 0,
    faults: [],
  };
  for (let writes = 0; writes <= (options.maxWrites ?? 500); writes++) {
    let finished = false;
    for (const moment of KILL_MOMENTS) {
      const point = await oneKillPoint(writes, moment, options);
      tally.kills++;
      tally.saved += point.saved;
      tally.lost += point.lost.length;
      tally.duplicated += point.duplicated.length;
      tally.lostAnswer += point.lostAnswer.length;
      if (point.lostAnswer.length) tally.killsWithLostAnswer++;
      tally.damaged += point.damaged.length;
      for (const [what, list] of [
        ['lost', point.lost],
        ['duplicated', point.duplicated],
        ['damaged', point.damaged],
      ] as const) {
        if (list.length) tally.faults.push(`N=${writes} ${moment} ${what}: ${list.join(', ')}`);
      }
      if (moment === 'before next write' && !point.killed) finished = true;
    }
    tally.killPoints++;
    if (finished) return tally;
  }
  throw new Error('the run never finished within the write budget');
}

async function oneKillPoint(
  writes: number,
  moment: KillMoment,
  options: { prepare(rig: HomeRig): Promise<string>; run(run: HomeCrashRun): Promise<void> },
): Promise<{
  killed: boolean;
  saved: number;
  lost: number[];
  duplicated: number[];
  lostAnswer: number[];
  damaged: string[];
}> {
  forgetAcceptedUploads();
  const saved = new Set<number>();
  /** Uploads the service accepted from the killed run, by time. */
  const heard = new Set<number>();
  /** Of those, the ones whose acceptance reached the store at some moment. */
  const recorded = new Set<number>();
  let kv: MemoryKeyValueStore | null = null;
  const dead = () => kv !== null && (kv.stopped || (moment === 'after write' && kv.spent));
  // A killed process sends nothing more, and what it is told no longer matters.
  const service: HomeService = {
    checkOnline: async (...args) => {
      if (dead()) throw new Error('process killed');
      return client.checkOnline(...args);
    },
    uploadMeasurement: async (body) => {
      if (dead()) throw new Error('process killed');
      const result = await client.uploadMeasurement(body);
      // Sent before the kill; its answer may come after it, when nothing can write it down.
      if (result.success) heard.add(Date.parse(body.MeasuredAt));
      return result;
    },
  };
  const countingStore: HomeDeps['store'] = {
    ...store,
    forScope: (scopeId) => {
      const scoped = store.forScope(scopeId);
      return {
        ...scoped,
        saveLivingMeasurement: async (livingId, record) => {
          const result = await scoped.saveLivingMeasurement(livingId, record);
          if (result.saved) saved.add(record.atEnd);
          return result;
        },
      };
    },
  };
  const rig = await makeHomeRig({ mute: true, deps: { store: countingStore, service } });
  try {
    const livingId = await options.prepare(rig);
    for (const m of await store.loadLivingMeasurements(livingId)) saved.add(m.atEnd);
    kv = rig.stores.kv;
    kv.stopAfterWrites(writes, rig.stores.secure);
    watchRecords(kv, heard, recorded, moment);
    await options.run({ rig, livingId, service }).catch(() => {});
    // What the dying process still had under way ends; none of it reaches the store.
    await rig.advance(25000, 500);
    rig.controller.destroy();
    await rig.idle();
    const killed = kv.stopped || (moment === 'after write' && kv.spent);

    // A new run of the app: only what reached the store is known.
    forgetAcceptedUploads();
    const before = new Map(kv.map);
    setStoreBackends({
      kv: MemoryKeyValueStore.withEntries(before),
      secure: MemorySecureStore.withEntries(rig.stores.secure.map),
    });
    const restarted = new HomeController({
      ble: () => rig.ble,
      store,
      service: { checkOnline: client.checkOnline, uploadMeasurement: client.uploadMeasurement },
      log: { error: () => {} },
      audio: { prepare: async () => {}, createBeepPlayer: () => null },
      now: () => Date.now(),
    });
    await rig.settle(restarted.syncPendingUploads());
    await rig.idle();
    restarted.destroy();

    const counts = new Map<number, number>();
    for (const u of rig.service.admin.uploads()) {
      const at = Date.parse(u.measuredAt);
      counts.set(at, (counts.get(at) ?? 0) + 1);
    }
    const onPhone = await store.loadLivingMeasurements(livingId);
    const waiting = new Set(
      onPhone.filter((m) => m.upload.status === 'pending' || m.upload.status === 'error').map((m) => m.atEnd),
    );
    const lost: number[] = [];
    const duplicated: number[] = [];
    const lostAnswer: number[] = [];
    for (const at of saved) {
      const sent = counts.get(at) ?? 0;
      if (sent === 0 && !waiting.has(at)) lost.push(at);
      if (sent > 1 || (sent === 1 && waiting.has(at))) {
        // Accepted from the killed run, and the kill came before that was written down.
        const cutOff = sent === 2 && heard.has(at) && !recorded.has(at);
        (cutOff ? lostAnswer : duplicated).push(at);
      }
    }
    for (const at of counts.keys()) if (!saved.has(at)) duplicated.push(at);
    return {
      killed,
      saved: saved.size,
      lost,
      duplicated,
      lostAnswer,
      damaged: await damagedValues(livingId),
    };
  } finally {
    await rig.close();
  }
}

/**
 * After each write that applied: which heard acceptances the store now records; and, when
 * the kill comes right after the last write allowed, the kill.
 */
function watchRecords(
  kv: MemoryKeyValueStore,
  heard: Set<number>,
  recorded: Set<number>,
  moment: KillMoment,
): void {
  if (moment === 'after write' && kv.spent) kv.halt();
  const check = () => {
    for (const at of heard) if (!wasWaiting(kv.map, at)) recorded.add(at);
    if (moment === 'after write' && kv.spent) kv.halt();
  };
  const { setItem, removeItem, multiRemove } = kv;
  Object.assign(kv, {
    setItem: async (key: string, value: string) => {
      await setItem.call(kv, key, value);
      check();
    },
    removeItem: async (key: string) => {
      await removeItem.call(kv, key);
      check();
    },
    multiRemove: async (keys: readonly string[]) => {
      await multiRemove.call(kv, keys);
      check();
    },
  });
}

/** The measurement is still in its list, neither marked uploaded nor journaled. */
function wasWaiting(entries: Map<string, string>, atEnd: number): boolean {
  let listed = false;
  for (const [key, text] of entries) {
    if (key.includes(':measurements_v1:uploaded:')) {
      if ((JSON.parse(text) as number[]).includes(atEnd)) return false;
    } else if (key.endsWith(':measurements_v1')) {
      const entry = (JSON.parse(text) as { atEnd: number; upload?: { status?: string } }[]).find(
        (m) => m.atEnd === atEnd,
      );
      if (entry && entry.upload?.status !== 'uploaded') listed = true;
    }
  }
  return listed;
}

/** Every stored JSON value parses, and every list the store reads has all its stored entries. */
async function damagedValues(livingId: string): Promise<string[]> {
  const kv = getKeyValueStore() as MemoryKeyValueStore;
  const damaged: string[] = [];
  for (const [key, text] of kv.map) {
    if (!/^[[{]/.test(text)) continue;
    try {
      JSON.parse(text);
    } catch {
      damaged.push(key);
    }
  }
  const stored = (suffix: string) => {
    const entry = [...kv.map].find(([key]) => key.endsWith(suffix));
    return entry ? (JSON.parse(entry[1]) as unknown[]).length : 0;
  };
  const lists: [string, number, number][] = [
    ['livings', stored(':zt_livings_v1'), (await store.loadLivings()).length],
    [
      'measurements',
      stored(`${livingId}:measurements_v1`),
      (await store.loadLivingMeasurements(livingId)).length,
    ],
    ['paired', stored(store.PAIRED_DEVICES_KEY), (await store.loadPaired()).length],
  ];
  for (const [name, raw, read] of lists) if (raw !== read) damaged.push(`${name} ${read}/${raw}`);
  return damaged;
}
