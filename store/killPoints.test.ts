// The process killed between two writes: for every write of an operation, stop the
// stores right after it, start again over what reached them, and check that nothing was
// lost, no password was left in the clear and nothing was left that nothing points at.
import {
  clearCurrentUserData,
  deleteLivingMeasurements,
  ensureLivingsFromServerRecords,
  getLivingRegistration,
  loadLivingMax,
  loadLivingMeasurements,
  loadLivingNotes,
  loadLivings,
  removeLiving,
  saveMeasurementNote,
} from './scopedStore';
import { EMPTY_NOTE } from './notes';
import { getAuth, setAuth } from './auth';
import { forgetAllDevices, loadPaired } from './devices';
import {
  AUTH_KEY,
  LIVING_KEY_NAMES,
  PAIRED_DEVICES_KEY,
  deviceKey,
  SERVER_HISTORY_LIMIT_KEY,
  SERVER_RECORDS_KEY,
  livingKey,
  scopedKey,
} from './keys';
import { setStoreBackends } from './kv';
import { MemoryKeyValueStore, MemorySecureStore } from './memoryKv';

type Entries = Record<string, string>;

/**
 * What one run leaves behind: the two fakes as they stood at its end, from which restart copies
 * the contents and writesOf counts the calls.
 */
interface Run {
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  /** Whether the operation ran to its end. */
  completed: boolean;
}

/** Runs `operation` over `start`, killed after `writes` writes (null: never). */
async function runKilled(
  start: { kv: Entries; secure?: Entries },
  operation: () => Promise<unknown>,
  writes: number | null,
): Promise<Run> {
  // Each run gets new stores filled from `start`, which itself stays unchanged, so eachKillPoint
  // can replay the same beginning for every kill point.
  const kv = MemoryKeyValueStore.withEntries(Object.entries(start.kv));
  const secure = MemorySecureStore.withEntries(Object.entries(start.secure ?? {}));
  setStoreBackends({ kv, secure });
  // The limit takes in the secure store too, because the totals it is measured against sum the
  // writes of both stores.
  if (writes !== null) kv.stopAfterWrites(writes, secure);
  // A kill reaches the operation as a failed store call, so its rejection is turned into false
  // here instead of failing the test. Any other error gives false as well, which is why
  // eachKillPoint first demands that an unlimited run completes.
  const completed = await operation().then(
    () => true,
    () => false,
  );
  return { kv, secure, completed };
}

/** The next start over what the killed run left. */
function restart(run: Run): { kv: MemoryKeyValueStore; secure: MemorySecureStore } {
  // Only the stored texts are carried over: the new stores have no write limit, so recovery work
  // can write freely. Swapping the backends also raises the backend version, which tells in-memory
  // caches to start over, as after a real process start.
  const kv = MemoryKeyValueStore.withEntries(run.kv.map);
  const secure = MemorySecureStore.withEntries(run.secure.map);
  setStoreBackends({ kv, secure });
  return { kv, secure };
}

/**
 * Counts calls, not keys: everything but getItem is one write, so a multiRemove of many keys adds
 * 1. The totals asserted below therefore also pin down which removals happen in a single batch.
 */
const writesOf = (...stores: (MemoryKeyValueStore | MemorySecureStore)[]) =>
  stores.reduce((sum, store) => sum + store.calls.filter((c) => c.op !== 'getItem').length, 0);

/** Every kill point of `operation`: after 0, 1, … writes, up to one past its last write. */
async function eachKillPoint(
  start: { kv: Entries; secure?: Entries },
  operation: () => Promise<unknown>,
  check: (
    after: { kv: MemoryKeyValueStore; secure: MemorySecureStore },
    killedAfter: number,
  ) => Promise<void>,
): Promise<number> {
  // The unlimited run measures how many writes there are to cut between. With a total of 2, the
  // limits tried are 0, 1 and 2: the first two must make the operation reject, the last must let
  // it finish. An operation that swallowed a failed write would report completion too early and
  // fail here.
  const whole = await runKilled(start, operation, null);
  expect(whole.completed).toBe(true);
  const total = writesOf(whole.kv, whole.secure);
  for (let writes = 0; writes <= total; writes++) {
    const run = await runKilled(start, operation, writes);
    expect(run.completed).toBe(writes >= total);
    await check(restart(run), writes);
  }
  return total;
}

const LEGACY_LIVINGS = JSON.stringify([
  { id: 'a', name: 'Ann', createdAt: 1 },
  { id: 'b', name: 'Bo', createdAt: 2 },
]);
/**
 * Records under unscoped keys, as they lie before the move. Ann has a maximum, a measurement and a
 * registration, Bo a measurement only, which makes four records beside the list. Neither
 * measurement is marked as uploaded, so losing one would lose the only copy.
 */
const LEGACY: Entries = {
  zt_livings_v1: LEGACY_LIVINGS,
  'living:a:max': '{"maxTempC":37,"at":5}',
  'living:a:measurements_v1':
    '[{"atStart":1,"atEnd":5,"sessionMaxC":37,"upload":{"status":"pending","updatedAt":5}}]',
  'living:a:registration_v1': '{"registered":true,"productId":9,"userId":4,"updatedAt":3}',
  'living:b:measurements_v1':
    '[{"atStart":1,"atEnd":6,"sessionMaxC":38,"upload":{"status":"error","updatedAt":6}}]',
};

/** The legacy measurements, all readable in the scope of the moment, and no legacy key left. */
async function legacyMovedWhole(kv: MemoryKeyValueStore): Promise<void> {
  // This load comes first because it also carries out or finishes the move; the check for leftover
  // legacy keys at the end relies on that. Each key is compared together with its result so that a
  // failure names the key.
  expect((await loadLivings()).map((l) => l.id)).toEqual(['a', 'b']);
  expect((await loadLivingMeasurements('a')).map((m) => m.atEnd)).toEqual([5]);
  expect((await loadLivingMeasurements('b')).map((m) => m.atEnd)).toEqual([6]);
  await expect(loadLivingMax('a')).resolves.toEqual({ maxTempC: 37, at: 5 });
  await expect(getLivingRegistration('a')).resolves.toMatchObject({ productId: 9 });
  for (const key of Object.keys(LEGACY)) expect([key, kv.map.has(key)]).toEqual([key, false]);
}

describe('a kill between two writes', () => {
  it('of setAuth leaves no password in the clear and loses no waiting measurement', async () => {
    const start = { kv: { ...LEGACY, [AUTH_KEY]: '{"email":"old@b.c","password":"legacy-pw"}' } };
    const total = await eachKillPoint(
      start,
      () => setAuth('new@b.c', 'new-pw'),
      async ({ kv, secure }) => {
        // Reading the account has to precede the checks on the stores. When the kill comes before
        // the first write, the old account is still only under the plain key, and it is this read
        // that brings it into the secure store and out of the clear.
        const account = await getAuth();
        expect(['old@b.c', 'new@b.c']).toContain(account?.email);
        expect(JSON.parse(secure.map.get(AUTH_KEY)!)).toEqual(account);
        await legacyMovedWhole(kv);
        for (const value of kv.map.values()) expect(value).not.toMatch(/legacy-pw|new-pw/);
      },
    );
    // The old account out of the clear (two), the new secure entry, the plain key's removal,
    // the previous account's server user id, and the move: four records, the list, the removal.
    expect(total).toBe(2 + 2 + 1 + 4 + 2);
  });

  it('of the legacy move loses no measurement, and the next start finishes the move', async () => {
    const total = await eachKillPoint({ kv: LEGACY }, loadLivings, async ({ kv }) => {
      await legacyMovedWhole(kv);
    });
    expect(total).toBe(4 + 2);
  });

  // The operation does nothing and has no limit; runKilled only puts the entries in place. The
  // scoped list exists while no scoped record does, so a move that took the list as proof of
  // completion would leave the measurements behind.
  it('of a move an older version cut short after the scoped list: the next start copies the rest', async () => {
    const { kv } = restart(
      await runKilled(
        { kv: { ...LEGACY, [scopedKey('guest', 'zt_livings_v1')]: LEGACY_LIVINGS } },
        async () => {},
        null,
      ),
    );
    await legacyMovedWhole(kv);
  });

  it('of the guest move, then a login before the next load: the move ends in the guest scope only', async () => {
    // Five writes are the four records and the scoped list; the sixth, the removal of the legacy
    // keys, is what the kill prevents.
    const run = await runKilled({ kv: LEGACY }, loadLivings, 5); // after the scoped list, before the removal
    const { kv } = restart(run);
    // The login changes the current scope while legacy keys still exist. The new user must see no
    // livings, since the guest scope already owns the copies; moving them again would give the
    // same measurements to two scopes.
    await setAuth('new@b.c', 'pw');
    await expect(loadLivings()).resolves.toEqual([]);
    expect(kv.map.has(scopedKey('user:new@b.c', 'living:a:measurements_v1'))).toBe(false);
    for (const key of Object.keys(LEGACY)) expect(kv.map.has(key)).toBe(false);
    expect(kv.map.has(scopedKey('guest', 'living:a:measurements_v1'))).toBe(true);
  });

  it('of removeLiving leaves no records that nothing points at', async () => {
    const guest: Entries = { [scopedKey('guest', 'zt_livings_v1')]: LEGACY_LIVINGS };
    for (const [key, value] of Object.entries(LEGACY)) {
      if (key.startsWith('living:')) guest[scopedKey('guest', key)] = value;
    }
    const total = await eachKillPoint(
      { kv: guest },
      () => removeLiving('a'),
      async ({ kv }) => {
        // A living still on the list passes whatever is left of its records, since the list points
        // at them. Once it is off the list, none of the records named in LIVING_KEY_NAMES may
        // remain.
        const ids = (await loadLivings()).map((l) => l.id);
        expect(ids).toContain('b');
        for (const id of ['a', 'b']) {
          const keys = LIVING_KEY_NAMES.map((name) => scopedKey('guest', livingKey(id, name)));
          const orphans = ids.includes(id) ? [] : keys.filter((key) => kv.map.has(key));
          expect([id, orphans]).toEqual([id, []]);
        }
        expect((await loadLivingMeasurements('b')).map((m) => m.atEnd)).toEqual([6]);
      },
    );
    expect(total).toBe(2);
  });

  it('of clearCurrentUserData leaves each living whole or gone, and a gone one is not rebuilt from the history', async () => {
    // The cached history names both livings: product 9 is the one Ann is registered with, and 11
    // belongs to Bo, who has no registration. If the livings went but this cache stayed, the
    // rebuild would have records to create them from again.
    const guest: Entries = {
      [scopedKey('guest', 'zt_livings_v1')]: LEGACY_LIVINGS,
      [scopedKey('guest', SERVER_RECORDS_KEY)]: JSON.stringify([
        { id: '1', productId: 9, relationship: 'Ann', tempValue: 37, avgBrTime: 0 },
        { id: '2', productId: 11, relationship: 'Bo', tempValue: 38, avgBrTime: 0 },
      ]),
      [scopedKey('guest', SERVER_HISTORY_LIMIT_KEY)]: '50',
    };
    for (const [key, value] of Object.entries(LEGACY)) {
      if (key.startsWith('living:')) guest[scopedKey('guest', key)] = value;
    }
    const total = await eachKillPoint(
      { kv: guest },
      () => clearCurrentUserData(),
      async ({ kv }) => {
        // The next Settings refresh rebuilds livings from whatever history is cached.
        await ensureLivingsFromServerRecords();
        const ids = (await loadLivings()).map((l) => l.id);
        // A living rebuilt from the history would show up here under an id other than the two
        // seeded ones.
        expect(ids.filter((id) => id !== 'a' && id !== 'b')).toEqual([]);
        for (const id of ['a', 'b']) {
          const keys = Object.keys(guest).filter((key) => key.includes(`:living:${id}:`));
          const kept = keys.filter((key) => kv.map.get(key) === guest[key]);
          expect([id, kept]).toEqual([id, ids.includes(id) ? keys : []]);
        }
      },
    );
    expect(total).toBe(1);
  });

  it("of deleteLivingMeasurements leaves that living's measurements and maximum all there or all gone", async () => {
    const guest: Entries = { [scopedKey('guest', 'zt_livings_v1')]: LEGACY_LIVINGS };
    for (const [key, value] of Object.entries(LEGACY)) {
      if (key.startsWith('living:')) guest[scopedKey('guest', key)] = value;
    }
    // An empty segment is enough, because the check below looks at whether the key exists, not at
    // what it holds.
    guest[scopedKey('guest', 'living:a:measurements_v1:uploaded:0')] = '[]';
    guest[scopedKey('guest', 'living:a:notes_v1')] = JSON.stringify({ 5: { ...EMPTY_NOTE, text: 'pale' } });
    const deleted = [
      scopedKey('guest', 'living:a:measurements_v1'),
      scopedKey('guest', 'living:a:max'),
      scopedKey('guest', 'living:a:notes_v1'),
      scopedKey('guest', 'living:a:measurements_v1:uploaded:0'),
    ];
    const total = await eachKillPoint(
      { kv: guest },
      () => deleteLivingMeasurements('a'),
      async ({ kv }) => {
        expect((await loadLivings()).map((l) => l.id)).toEqual(['a', 'b']);
        const kept = deleted.filter((key) => kv.map.has(key));
        // Filtering keeps the order of `deleted`, so the result equals one of the two lists only
        // when all four keys are there or none is; one to three left over fails.
        expect([[], deleted]).toContainEqual(kept);
        await expect(getLivingRegistration('a')).resolves.toMatchObject({ productId: 9 });
        expect((await loadLivingMeasurements('b')).map((m) => m.atEnd)).toEqual([6]);
      },
    );
    expect(total).toBe(1);
  });

  it('of saveMeasurementNote leaves the earlier note or the new one, whole', async () => {
    const before = { ...EMPTY_NOTE, site: 'ear', text: 'before' };
    const after = {
      ...EMPTY_NOTE,
      symptoms: ['cough' as const],
      medications: [{ name: 'Ibuprofen', dose: '5 ml', atMs: 4 }],
      text: 'after',
    };
    // The notes of a living share one stored record, keyed by measurement time. The entry under 9
    // is there to show that rewriting the one under 5 does not damage its neighbour.
    const guest: Entries = {
      [scopedKey('guest', 'zt_livings_v1')]: LEGACY_LIVINGS,
      [scopedKey('guest', 'living:a:notes_v1')]: JSON.stringify({ 5: before, 9: before }),
    };
    const total = await eachKillPoint(
      { kv: guest },
      () => saveMeasurementNote('a', 5, after),
      async () => {
        const notes = await loadLivingNotes('a');
        expect(notes[9]).toEqual(before);
        expect([before, after]).toContainEqual(notes[5]);
      },
    );
    // The note, then the recent medicine names.
    expect(total).toBe(2);
  });

  // Each device has a different kind of record, one meta and one wifi_v1, so removing only one
  // kind would leave something behind. The total of 1 means the list and the records go in one
  // call.
  it('of forgetAllDevices leaves the paired list with its records whole or gone', async () => {
    const start: Entries = {
      [PAIRED_DEVICES_KEY]: JSON.stringify([
        { id: 'AA', name: 'One', lastConnectedAt: 2 },
        { id: 'BB', name: 'Two', lastConnectedAt: 1 },
      ]),
      [deviceKey('AA', 'meta')]: '{"id":"AA","name":"One"}',
      [deviceKey('BB', 'wifi_v1')]: '[{"ssid":"Home"}]',
    };
    const total = await eachKillPoint(
      { kv: start },
      () => forgetAllDevices(),
      async ({ kv }) => {
        const ids = (await loadPaired()).map((d) => d.id);
        expect([[], ['AA', 'BB']]).toContainEqual(ids);
        const left = Object.keys(start).filter((key) => kv.map.has(key));
        expect(left).toEqual(ids.length === 0 ? [] : Object.keys(start));
      },
    );
    expect(total).toBe(1);
  });
});
