/*
 * Exercises the list of livings and what hangs on its entries: ids, reading damaged or older data,
 * adding, renaming, removing, clearing, and the split into guest and user scopes. Tests call the
 * scoped operations and then check their results or the raw records, which putScoped plants and
 * getScoped reads, in the guest scope unless another is named. Stores are renewed and the clock is
 * fixed before each test, so default times can be compared exactly. Operations on the list share
 * one queue and belong to the scope current when they were called; the tests that set a latency or
 * hold a queue start several calls without awaiting them to prove that order.
 */
import {
  addLiving,
  appendLivingMeasurement,
  clearCurrentUserData,
  ensureLivingsFromServerRecords,
  loadLivingMeasurementCount,
  loadLivingMeasurements,
  loadLivings,
  loadLivingsWithMeasurements,
  openUploadJournal,
  removeLiving,
  renameLiving,
  saveServerRecords,
  setLivingRegistration,
  setServerHistoryLimit,
} from './scopedStore';
import { SERVER_RECORDS_QUEUE } from './access';
import { clearAuth, setAuth } from './auth';
import { withKeyQueue } from './kv';
import { makeLivingId } from './livings';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { getScoped, measurement, putScoped } from './testFixtures';
import { JOURNAL_SEGMENT_SIZE } from './uploadJournal';

const NOW = 1_736_942_400_000;
let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
// Puts the real clock back, so the mocked Date.now does not outlive its test.
afterEach(() => jest.restoreAllMocks());

describe('makeLivingId', () => {
  it('is lv_, the time in base 36, _ and six base-36 characters', () => {
    const id = makeLivingId();
    expect(id).toMatch(/^lv_[0-9a-z]+_[0-9a-z]{6}$/);
    // The underscore is not in the id alphabet, so splitting gives exactly lv, the time and the
    // suffix, and the middle part converts back to the clock's value.
    expect(parseInt(id.split('_')[1], 36)).toBe(NOW);
    // With the clock fixed, these ids differ in the random suffix alone. Six base-36 characters
    // give about 2.2 billion values; the bound of 45 still leaves room for a chance repeat.
    expect(new Set(Array.from({ length: 50 }, () => makeLivingId())).size).toBeGreaterThan(45);
  });
});

describe('loadLivings', () => {
  // The first value does not parse, the next two parse to something other than a list, and the
  // empty text counts as no list at all, which sends the read through the legacy move first.
  it.each([['not json'], ['{"id":"a"}'], ['5'], ['']])(
    'reads the damaged value %p as no livings',
    async (raw) => {
      putScoped(kv, 'zt_livings_v1', raw);
      await expect(loadLivings()).resolves.toEqual([]);
    },
  );

  it('keeps records with a text id, fills in defaults and orders oldest first', async () => {
    putScoped(kv, 'zt_livings_v1', [
      { id: 'late', name: 'Late', createdAt: 30 },
      { id: 7, name: 'number id' },
      null,
      { id: 'nameless', createdAt: 10 },
      { id: 'undated', name: 'Undated' },
      { id: 'tie', name: 'Tie', createdAt: 10 },
    ]);
    // The entry with a numeric id and the null are dropped. The two with time 10 keep their stored
    // order because the sort is stable, and the undated one takes the current time, which puts it
    // after 30.
    await expect(loadLivings()).resolves.toEqual([
      { id: 'nameless', name: '(unnamed)', createdAt: 10 },
      { id: 'tie', name: 'Tie', createdAt: 10 },
      { id: 'late', name: 'Late', createdAt: 30 },
      { id: 'undated', name: 'Undated', createdAt: NOW },
    ]);
  });

  it('moves the older unscoped livings into the current scope first', async () => {
    kv.map.set('zt_livings_v1', '[{"id":"a","name":"Ann","createdAt":1}]');
    kv.map.set('living:a:measurements_v1', JSON.stringify([measurement(5)]));
    // The scope has no list of its own yet, and that is the condition for the move; a scope
    // already holding one is not migrated into.
    await expect(loadLivings()).resolves.toEqual([{ id: 'a', name: 'Ann', createdAt: 1 }]);
    expect(kv.map.has('zt_livings_v1')).toBe(false);
    // Read through the scoped operation, so the measurements must have moved along with the list
    // entry.
    await expect(loadLivingMeasurements('a')).resolves.toEqual([measurement(5)]);
  });
});

describe('adding, renaming and removing', () => {
  it('adds with the trimmed name, "(unnamed)" for blanks, duplicates allowed', async () => {
    const a = await addLiving('  Bob ');
    const b = await addLiving('   ');
    const c = await addLiving('Bob');
    expect([a.name, b.name, c.name]).toEqual(['Bob', '(unnamed)', 'Bob']);
    expect(getScoped(kv, 'zt_livings_v1')).toEqual([a, b, c]);
    // toEqual ignores the order of fields, so the order in which they are stored is checked
    // separately.
    expect(Object.keys(a)).toEqual(['id', 'name', 'createdAt']);
  });

  it('keeps both of two overlapping additions', async () => {
    // The latency stretches the gap between reading and writing the list. Without the shared queue
    // both additions could read the empty list, and the later write would drop the other's living.
    kv.latencyMs = 2;
    await Promise.all([addLiving('A'), addLiving('B'), renameLiving('x', 'C')]);
    expect((await loadLivings()).map((l) => l.name)).toEqual(['A', 'B']);
  });

  // Until it is stored, the default is taken from the clock at each read. A write saves the list
  // as it was read, defaults included, which fixes the time from then on.
  it('writes the default time of an undated living the next time the list is written', async () => {
    putScoped(kv, 'zt_livings_v1', [{ id: 'u', name: 'U' }]);
    await addLiving('New');
    expect(getScoped(kv, 'zt_livings_v1')).toEqual([
      { id: 'u', name: 'U', createdAt: NOW },
      expect.objectContaining({ name: 'New', createdAt: NOW }),
    ]);
  });

  it('renames by id, keeps the old name for blanks, ignores unknown ids', async () => {
    const a = await addLiving('Ann');
    await renameLiving(a.id, ' Anna ');
    await renameLiving(a.id, '  ');
    // Counted after the blank rename, because that one still writes the list, with the old name.
    // The unknown id returns before any write.
    const writes = kv.calls.filter((c) => c.op === 'setItem').length;
    await renameLiving('nobody', 'X');
    expect(kv.calls.filter((c) => c.op === 'setItem').length).toBe(writes);
    expect((await loadLivings()).map((l) => l.name)).toEqual(['Anna']);
  });

  it('removes the living, its four records (notes included), its two delivery marks and its former products at once', async () => {
    const a = await addLiving('Ann');
    const b = await addLiving('Bo');
    await appendLivingMeasurement(a.id, measurement(1));
    // Registered anew: product 5 is kept as a former one.
    await setLivingRegistration(a.id, { registered: true, productId: 5, updatedAt: 1 });
    await setLivingRegistration(a.id, { registered: false, updatedAt: 1 });
    putScoped(kv, `living:${a.id}:max`, { maxTempC: 37, at: 1 });
    await appendLivingMeasurement(b.id, measurement(2));

    await removeLiving(a.id);
    expect((await loadLivings()).map((l) => l.id)).toEqual([b.id]);
    // Searches for the id anywhere in a key, so a leftover under any prefix would show.
    expect([...kv.map.keys()].filter((k) => k.includes(a.id))).toEqual([]);
    // One multiRemove call is logged with its keys joined by commas. Seven is four records, two
    // delivery marks and the former products key; no journal was opened, so it adds no segment.
    expect(
      kv.calls
        .filter((c) => c.op === 'multiRemove')
        .at(-1)!
        .key.split(','),
    ).toHaveLength(7);
    await expect(loadLivingMeasurements(b.id)).resolves.toHaveLength(1);
  });
});

describe('scopes', () => {
  it('keeps guest measurements apart from a user and shows them again after logout', async () => {
    const guest = await addLiving('Guest pet');
    await appendLivingMeasurement(guest.id, measurement(1));

    await setAuth(' Ann@Example.com', 'pw');
    await expect(loadLivings()).resolves.toEqual([]);
    // Knowing the guest's id is not enough: the scope is part of the key, so the same id finds
    // nothing under the user.
    await expect(loadLivingMeasurements(guest.id)).resolves.toEqual([]);
    const own = await addLiving('Own');
    expect(getScoped(kv, 'zt_livings_v1', 'user:ann@example.com')).toEqual([own]);

    await clearAuth();
    await expect(loadLivings()).resolves.toEqual([guest]);
    await expect(loadLivingMeasurementCount(guest.id)).resolves.toBe(1);
  });

  // The addition is started but not awaited when the login begins, and the latency keeps it
  // unfinished meanwhile. Its scope was fixed at the call, so the living lands with the guest.
  // Looking the scope up when the task runs could put it in the user's list.
  it('sends an operation to the scope of the moment it was called', async () => {
    kv.latencyMs = 2;
    const before = addLiving('Before');
    const login = setAuth('a@b.c', 'pw');
    await Promise.all([before, login]);
    expect((getScoped(kv, 'zt_livings_v1') as { name: string }[]).map((l) => l.name)).toEqual(['Before']);
    expect(getScoped(kv, 'zt_livings_v1', 'user:a@b.c')).toBeUndefined();
  });
});

describe('loadLivingsWithMeasurements', () => {
  it('lists the livings that hold measurements, in order, with counts', async () => {
    const a = await addLiving('A');
    const b = await addLiving('B');
    const c = await addLiving('C');
    await appendLivingMeasurement(c.id, measurement(1));
    await appendLivingMeasurement(a.id, measurement(2));
    await appendLivingMeasurement(a.id, measurement(3));
    // Text that does not parse counts as zero measurements, so B is left out and the rest of the
    // listing still succeeds.
    putScoped(kv, `living:${b.id}:measurements_v1`, '[');
    // The order is that of the list, not of measuring: A comes first although C was measured
    // before it.
    await expect(loadLivingsWithMeasurements()).resolves.toEqual([
      { ...a, count: 2 },
      { ...c, count: 1 },
    ]);
  });
});

describe('clearCurrentUserData', () => {
  it("removes the current scope's livings, their records and its cached service history, and nothing of other scopes", async () => {
    const a = await addLiving('A');
    await appendLivingMeasurement(a.id, measurement(1));
    await setLivingRegistration(a.id, { registered: true, productId: 3, updatedAt: 1 });
    await saveServerRecords([{ id: '1', productId: 3, relationship: 'A', tempValue: 36.6, avgBrTime: 0 }]);
    await setServerHistoryLimit(50);
    // A global key, planted to show that clearing a scope leaves the paired devices alone.
    kv.map.set('zt_paired_devices_v2', '[]');
    await setAuth('u@b.c', 'pw');
    const userLiving = await addLiving('U');
    await saveServerRecords([{ id: '2', productId: 4, relationship: 'U', tempValue: 37, avgBrTime: 0 }]);
    await setServerHistoryLimit(60);
    // Back to the guest, so that the clearing below applies to that scope and the user's three
    // records must survive.
    await clearAuth();

    await clearCurrentUserData();
    // Nothing is left to rebuild the livings from.
    await ensureLivingsFromServerRecords();
    await expect(loadLivings()).resolves.toEqual([]);
    expect([...kv.map.keys()].sort()).toEqual(
      [
        'zt_paired_devices_v2',
        'zt_scope_v1:user:u@b.c:zt_livings_v1',
        'zt_scope_v1:user:u@b.c:zt_server_history_limit_v1',
        'zt_scope_v1:user:u@b.c:zt_server_records_v1',
      ].sort(),
    );
    expect(getScoped(kv, 'zt_livings_v1', 'user:u@b.c')).toEqual([userLiving]);
  });

  it('removes a history saved before it was called, even when that save still waits its turn', async () => {
    let release: () => void = () => {};
    // Occupies the records queue until release is called, which forces the save to wait. The real
    // release is assigned only when this task starts.
    const held = withKeyQueue(SERVER_RECORDS_QUEUE, () => new Promise<void>((r) => (release = r)));
    const saved = saveServerRecords([
      { id: '1', productId: 3, relationship: 'A', tempValue: 37, avgBrTime: 0 },
    ]);
    const cleared = clearCurrentUserData();
    // Gives the holding task time to start and the two calls time to queue up. Releasing earlier
    // could hit the empty placeholder function and leave the queue held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([held, saved, cleared]);
    // The clearing takes the records queue behind the waiting save, so it deletes what that save
    // wrote. Removing without the queue would let the save bring the history back.
    expect(getScoped(kv, 'zt_server_records_v1')).toBeUndefined();
  });
});

describe('the upload journal a stopped pass left', () => {
  // Two segments' worth of accepted uploads, noted but never folded (the pass was stopped).
  async function leaveJournal(livingId: string): Promise<void> {
    const journal = await openUploadJournal(livingId);
    // One note more than a segment holds spills into a second segment, hence the two segments
    // expected below.
    for (let n = 1; n <= JOURNAL_SEGMENT_SIZE + 1; n++) await journal.note(n);
  }
  // Matches by living id rather than by scope, so it also finds segments of a living whose scope
  // is not the current one.
  const segments = (livingId: string) =>
    [...kv.map.keys()].filter((k) => k.includes(`${livingId}:measurements_v1:uploaded:`));

  it.each([
    ['removeLiving', (id: string) => removeLiving(id)],
    ['clearCurrentUserData', () => clearCurrentUserData()],
  ])('goes with the living in %s, and no other living loses its own', async (name, remove) => {
    const a = await addLiving('Ann');
    await appendLivingMeasurement(a.id, measurement(1));
    await leaveJournal(a.id);
    expect(segments(a.id)).toHaveLength(2);
    await setAuth('u@b.c', 'pw');
    const other = await addLiving('Other scope');
    await leaveJournal(other.id);
    // The removal has to run as the guest, who owns the first living; the other one stays under
    // the user.
    await clearAuth();

    await remove(a.id);
    expect([name, segments(a.id)]).toEqual([name, []]);
    expect(segments(other.id)).toHaveLength(2);
  });
});

describe('overlapping operations on the livings list', () => {
  // Clearing and removing take the list's queue first and the queues of single livings inside or
  // with it. An operation taking them in the opposite order could leave two tasks each waiting for
  // the other.
  it('never wait on each other for ever', async () => {
    const a = await addLiving('A');
    await appendLivingMeasurement(a.id, measurement(1));
    kv.latencyMs = 1;
    const all = Promise.all([
      clearCurrentUserData(),
      removeLiving(a.id),
      appendLivingMeasurement(a.id, measurement(2)),
      addLiving('B'),
    ]);
    // Turns a deadlock into a failure named 'stuck' rather than a test that merely runs out of
    // time.
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('stuck')), 1000));
    await expect(Promise.race([all, timeout])).resolves.toBeDefined();
    // The list's queue runs its tasks in call order, so B is added after both the clearing and the
    // removal and is the one living left.
    expect((await loadLivings()).map((l) => l.name)).toEqual(['B']);
  });
});
