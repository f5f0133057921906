// For tests only: plays the Home tab being killed after each write of some work, for every
// write it makes, then a fresh start over what reached the store, and judges every kill
// point by what the stand-in holds and what the phone still keeps. Answers get lost on the
// way: the kill cuts them off, or the stand-in accepts an upload and drops its answer (a
// fault the road sets); the fresh start may find the service's history unreadable at first.
import * as client from '@/service/client';
import * as store from '@/store';
import { getKeyValueStore, setStoreBackends } from '@/store/kv';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';
import { forgetAcceptedUploads } from '@/sync';
import { makeHomeRig, type HomeRig } from './home.testRig';
import { HomeController } from './homeController';
import type { HomeDeps, HomeService } from './homeDeps';

/**
 * When, between the N-th write and the next, the process dies: at once (nothing more goes
 * out, not even a request), or just before the next write (every request sent meanwhile has
 * been answered, and the answer cannot be written down).
 */
export const KILL_MOMENTS = ['after write', 'before next write'] as const;
export type KillMoment = (typeof KILL_MOMENTS)[number];

/** What a run over every kill point found, summed over the kill points. */
export interface RoadTally {
  /** Values of N tried (at the last one the work ran to its end unkilled). */
  killPoints: number;
  /** Runs: each N at each kill moment. */
  kills: number;
  /** Runs after which some measurement was at the stand-in twice by a lost answer. */
  killsWithLostAnswer: number;
  /**
   * Answers lost: uploads the stand-in accepted whose acceptance never reached the store,
   * because the kill cut them off or the stand-in dropped the answer.
   */
  answersLost: number;
  /** Of those, cut off by the kill and dropped by the stand-in. */
  answersCutOff: number;
  answersDropped: number;
  /** Uploads the fresh start sent again while the history could not be read (must be 0). */
  sentWithoutHistory: number;
  /** Measurements that reached the store in some run. */
  saved: number;
  /** Saved, yet neither at the stand-in nor waiting on the phone. */
  lost: number;
  /** Saved, not at the stand-in, still waiting on the phone after the fresh start's pass. */
  waiting: number;
  /** At the stand-in more than once, where the phone had written down an accepted upload. */
  duplicated: number;
  /** At the stand-in twice because the kill fell between its acceptance and the record of it. */
  lostAnswer: number;
  /** Stored values that do not read back whole. */
  damaged: number;
  /**
   * Records nothing points at: a living's key in a scope whose list does not name it, or
   * anything of the living outside the scope of the account it belongs to.
   */
  orphans: number;
  /** The kill points at which `lost`, `duplicated`, `damaged` or `orphans` were found, with what. */
  faults: string[];
  /**
   * The writes of the run that went to its end, in order: "kv" or "secure", the operation
   * and its key, e.g. "secure deleteItem zt_auth_v1".
   */
  writes: string[];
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
 * starts from (not counted) and leaves logged in the account the living belongs to, `run`
 * plays the user (logins and logouts count as writes too); then a new run of the app over
 * what reached the store (a fresh store layer and a fresh controller on the same stand-in)
 * logs in as that account again when it is not, runs the pass on focus and settles. Each
 * point is judged: every saved measurement is at the stand-in exactly once or still on the
 * phone in the account's scope ("pending" or "error"), every stored list reads back whole,
 * and no record is an orphan.
 */
export interface KillOptions {
  prepare(rig: HomeRig): Promise<string>;
  run(run: HomeCrashRun): Promise<void>;
  maxWrites?: number;
  /**
   * The fresh start's first pass finds the service's history unreadable (its login and
   * history request fails); a second pass follows once it can be read.
   */
  historyDownAtRestart?: boolean;
}

export async function forEveryKillOnHome(options: KillOptions): Promise<RoadTally> {
  const tally: RoadTally = {
    killPoints: 0,
    kills: 0,
    killsWithLostAnswer: 0,
    answersLost: 0,
    answersCutOff: 0,
    answersDropped: 0,
    sentWithoutHistory: 0,
    saved: 0,
    lost: 0,
    waiting: 0,
    duplicated: 0,
    lostAnswer: 0,
    damaged: 0,
    orphans: 0,
    faults: [],
    writes: [],
  };
  for (let writes = 0; writes <= (options.maxWrites ?? 500); writes++) {
    let finished = false;
    for (const moment of KILL_MOMENTS) {
      const point = await oneKillPoint(writes, moment, options);
      tally.kills++;
      tally.saved += point.saved;
      tally.lost += point.lost.length;
      tally.waiting += point.waiting.length;
      tally.duplicated += point.duplicated.length;
      tally.lostAnswer += point.lostAnswer.length;
      if (point.lostAnswer.length) tally.killsWithLostAnswer++;
      tally.answersCutOff += point.cutOff;
      tally.answersDropped += point.dropped;
      tally.answersLost += point.cutOff + point.dropped;
      tally.sentWithoutHistory += point.sentWithoutHistory.length;
      tally.damaged += point.damaged.length;
      tally.orphans += point.orphans.length;
      for (const [what, list] of [
        ['lost', point.lost],
        ['duplicated', point.duplicated],
        ['damaged', point.damaged],
        ['orphans', point.orphans],
        ['lost answer sent again', point.lostAnswer],
        ['sent again without a history', point.sentWithoutHistory],
      ] as const) {
        if (list.length) tally.faults.push(`N=${writes} ${moment} ${what}: ${list.join(', ')}`);
      }
      if (moment === 'before next write' && !point.killed) {
        finished = true;
        tally.writes = point.writes;
      }
    }
    tally.killPoints++;
    if (finished) return tally;
  }
  throw new Error('the run never finished within the write budget');
}

async function oneKillPoint(
  writes: number,
  moment: KillMoment,
  options: KillOptions,
): Promise<{
  killed: boolean;
  saved: number;
  lost: number[];
  waiting: number[];
  duplicated: number[];
  lostAnswer: number[];
  cutOff: number;
  dropped: number;
  sentWithoutHistory: number[];
  damaged: string[];
  orphans: string[];
  writes: string[];
}> {
  forgetAcceptedUploads();
  const saved = new Set<number>();
  /** Uploads the service accepted from the killed run, by time. */
  const heard = new Set<number>();
  /** Of those, the ones whose acceptance reached the store at some moment. */
  const recorded = new Set<number>();
  /** Accepted by the stand-in, whose answer it dropped. */
  const dropped = new Set<number>();
  let kv: MemoryKeyValueStore | null = null;
  const writesMade: string[] = [];
  const dead = () => kv !== null && (kv.stopped || (moment === 'after write' && kv.spent));
  // A killed process sends nothing more, and what it is told no longer matters.
  const service: HomeService = {
    checkOnline: async (...args) => {
      if (dead()) throw new Error('process killed');
      return client.checkOnline(...args);
    },
    uploadMeasurement: async (body) => {
      if (dead()) throw new Error('process killed');
      const at = Date.parse(body.MeasuredAt);
      const atService = () =>
        rig.service.admin.uploads().filter((u) => u.measuredAt === body.MeasuredAt).length;
      const before = atService();
      let result: client.ServiceResult;
      try {
        result = await client.uploadMeasurement(body);
      } catch (error) {
        // The stand-in took it and its answer never came.
        if (atService() > before) dropped.add(at);
        throw error;
      }
      // Sent before the kill; its answer may come after it, when nothing can write it down.
      if (result.success) heard.add(at);
      return result;
    },
    fetchUserHistory: async (...args) => {
      if (dead()) throw new Error('process killed');
      return client.fetchUserHistory(...args);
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
    // The living's account: the run may log out of it, the restart logs in to it again.
    const owner = await store.getAccountSession();
    const ownerAccount = owner.account;
    const scoped = () => store.forScope(owner.scopeId);
    for (const m of await scoped().loadLivingMeasurements(livingId)) saved.add(m.atEnd);
    kv = rig.stores.kv;
    kv.stopAfterWrites(writes, rig.stores.secure);
    watchRecords({ kv, secure: rig.stores.secure }, owner.scopeId, writesMade, heard, recorded, moment);
    await options.run({ rig, livingId, service }).catch(() => {});
    // What the dying process still had under way ends; none of it reaches the store.
    await rig.advance(25000, 500);
    rig.controller.destroy();
    await rig.idle();
    const killed = kv.stopped || (moment === 'after write' && kv.spent);

    // A new run of the app: only what reached the store is known.
    forgetAcceptedUploads();
    const cutOff = killed ? [...heard].filter((at) => !recorded.has(at) && !dropped.has(at)).length : 0;
    const before = new Map(kv.map);
    setStoreBackends({
      kv: MemoryKeyValueStore.withEntries(before),
      secure: MemorySecureStore.withEntries(rig.stores.secure.map),
    });
    if (ownerAccount && (await store.getAccountSession()).scopeId !== owner.scopeId) {
      await store.setAuth(ownerAccount.email, ownerAccount.password);
    }
    const restarted = new HomeController({
      ble: () => rig.ble,
      store,
      service: {
        checkOnline: client.checkOnline,
        uploadMeasurement: client.uploadMeasurement,
        fetchUserHistory: client.fetchUserHistory,
      },
      log: { error: () => {} },
      audio: { prepare: async () => {}, createBeepPlayer: () => null },
      now: () => Date.now(),
    });
    // The faults the road set belong to the killed run.
    rig.service.admin.clearFaults();
    const sentWithoutHistory: number[] = [];
    if (options.historyDownAtRestart) {
      const atServiceBefore = rig.service.admin.uploads().map((u) => u.measuredAt);
      rig.service.admin.setFault(client.LOGIN_PATH, {
        kind: 'status',
        status: 503,
        body: 'Service unavailable',
      });
      await rig.settle(restarted.syncPendingUploads());
      await rig.idle();
      rig.service.admin.clearFault(client.LOGIN_PATH);
      for (const u of rig.service.admin.uploads().slice(atServiceBefore.length)) {
        if (atServiceBefore.includes(u.measuredAt)) sentWithoutHistory.push(Date.parse(u.measuredAt));
      }
    }
    await rig.settle(restarted.syncPendingUploads());
    await rig.idle();
    restarted.destroy();

    const counts = new Map<number, number>();
    for (const u of rig.service.admin.uploads()) {
      const at = Date.parse(u.measuredAt);
      counts.set(at, (counts.get(at) ?? 0) + 1);
    }
    const onPhone = await scoped().loadLivingMeasurements(livingId);
    const waiting = new Set(
      onPhone.filter((m) => m.upload.status === 'pending' || m.upload.status === 'error').map((m) => m.atEnd),
    );
    const lost: number[] = [];
    const stillWaiting: number[] = [];
    const duplicated: number[] = [];
    const lostAnswer: number[] = [];
    for (const at of saved) {
      const sent = counts.get(at) ?? 0;
      if (sent === 0) (waiting.has(at) ? stillWaiting : lost).push(at);
      if (sent > 1 || (sent === 1 && waiting.has(at))) {
        // Accepted from the killed run, and the kill came before that was written down.
        const cutOff = killed && sent === 2 && heard.has(at) && !recorded.has(at);
        (cutOff ? lostAnswer : duplicated).push(at);
      }
    }
    for (const at of counts.keys()) if (!saved.has(at)) duplicated.push(at);
    return {
      killed,
      saved: saved.size,
      lost,
      waiting: stillWaiting,
      duplicated,
      lostAnswer,
      cutOff,
      dropped: dropped.size,
      sentWithoutHistory,
      damaged: await damagedValues(scoped(), livingId),
      orphans: orphanRecords((getKeyValueStore() as MemoryKeyValueStore).map, owner.scopeId, livingId),
      writes: writesMade,
    };
  } finally {
    await rig.close();
  }
}

/**
 * After each write that applied: its note in `writes`, which heard acceptances the store
 * now records, and, when the kill comes right after the last write allowed, the kill. The
 * secure store's writes (the account entry's, at a login or logout) count with the others.
 */
function watchRecords(
  stores: { kv: MemoryKeyValueStore; secure: MemorySecureStore },
  scopeId: string,
  writes: string[],
  heard: Set<number>,
  recorded: Set<number>,
  moment: KillMoment,
): void {
  const { kv, secure } = stores;
  if (moment === 'after write' && kv.spent) kv.halt();
  const applied = (what: string) => {
    writes.push(what);
    for (const at of heard) if (!wasWaiting(kv.map, scopeId, at)) recorded.add(at);
    if (moment === 'after write' && kv.spent) kv.halt();
  };
  const kvWrites = {
    setItem: kv.setItem.bind(kv),
    removeItem: kv.removeItem.bind(kv),
    multiRemove: kv.multiRemove.bind(kv),
  };
  const secureWrites = { setItem: secure.setItem.bind(secure), deleteItem: secure.deleteItem.bind(secure) };
  Object.assign(kv, {
    setItem: async (key: string, value: string) => {
      await kvWrites.setItem(key, value);
      applied(`kv setItem ${key}`);
    },
    removeItem: async (key: string) => {
      await kvWrites.removeItem(key);
      applied(`kv removeItem ${key}`);
    },
    multiRemove: async (keys: readonly string[]) => {
      await kvWrites.multiRemove(keys);
      applied(`kv multiRemove ${keys.join(',')}`);
    },
  });
  Object.assign(secure, {
    setItem: async (key: string, value: string) => {
      await secureWrites.setItem(key, value);
      applied(`secure setItem ${key}`);
    },
    deleteItem: async (key: string) => {
      await secureWrites.deleteItem(key);
      applied(`secure deleteItem ${key}`);
    },
  });
}

/** The measurement is still in its list in `scopeId`, neither marked uploaded nor journaled. */
function wasWaiting(entries: Map<string, string>, scopeId: string, atEnd: number): boolean {
  let listed = false;
  for (const [key, text] of entries) {
    if (!key.startsWith(store.scopedKey(scopeId, ''))) continue;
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
async function damagedValues(scoped: store.ScopedStore, livingId: string): Promise<string[]> {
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
  const stored = (key: string) => {
    const text = kv.map.get(key);
    return text === undefined ? 0 : (JSON.parse(text) as unknown[]).length;
  };
  const inScope = (key: string) => store.scopedKey(scoped.scopeId, key);
  const lists: [string, number, number][] = [
    ['livings', stored(inScope(store.LIVINGS_KEY)), (await scoped.loadLivings()).length],
    [
      'measurements',
      stored(inScope(store.livingKey(livingId, 'measurements_v1'))),
      (await scoped.loadLivingMeasurements(livingId)).length,
    ],
    ['paired', stored(store.PAIRED_DEVICES_KEY), (await store.loadPaired()).length],
  ];
  for (const [name, raw, read] of lists) if (raw !== read) damaged.push(`${name} ${read}/${raw}`);
  return damaged;
}

const SCOPED_KEY = new RegExp(`^${store.SCOPE_PREFIX}:(${store.GUEST_SCOPE}|user:[^:]*):(.*)$`);
const LIVING_RECORD = /^living:([^:]+):/;

/**
 * Records nothing points at: a living's key (its maximum, list, journal, registration) in a
 * scope whose livings list does not name it; and anything of `livingId` outside `ownerScope`
 * (a key or a list entry of another scope, the guest's included, or an unscoped key).
 */
function orphanRecords(entries: Map<string, string>, ownerScope: string, livingId: string): string[] {
  const orphans: string[] = [];
  const listed = new Map<string, Set<string>>();
  for (const [key, text] of entries) {
    const match = SCOPED_KEY.exec(key);
    if (!match || match[2] !== store.LIVINGS_KEY) continue;
    const ids = new Set<string>();
    try {
      for (const living of JSON.parse(text) as { id?: unknown }[]) {
        if (typeof living.id === 'string') ids.add(living.id);
      }
    } catch {
      // a damaged list names nothing; damagedValues reports it
    }
    listed.set(match[1], ids);
    if (match[1] !== ownerScope && ids.has(livingId)) orphans.push(`${key} names ${livingId}`);
  }
  for (const key of entries.keys()) {
    const scoped = SCOPED_KEY.exec(key);
    const record = LIVING_RECORD.exec(scoped ? scoped[2] : key);
    if (!record) continue;
    const scopeId = scoped?.[1];
    const id = record[1];
    const elsewhere = id === livingId && scopeId !== ownerScope;
    const unlisted = scopeId !== undefined && !listed.get(scopeId)?.has(id);
    if (elsewhere || unlisted) orphans.push(key);
  }
  return orphans;
}
