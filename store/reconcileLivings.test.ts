// The reconciliation of the livings with the cached history, run as one read of each value.
import * as store from '@/store';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';

/**
 * The id doubles as the minute of measurement, so a higher id is a later record: id 2 is measured
 * one minute after id 1.
 */
const record = (id: number, productId: number, relationship: string): store.ServerRecord => ({
  id: String(id),
  productId,
  relationship,
  tempValue: 36.6,
  avgBrTime: 0,
  measuredAt: new Date(Date.UTC(2026, 11, 1) + id * 60_000).toISOString(),
});

let kv: MemoryKeyValueStore;
// Each test gets its own stores, so livings, logged calls and planned failures do not carry over.
beforeEach(() => {
  kv = useMemoryStores().kv;
});

describe('reconcileLivings', () => {
  it('creates, registers and renames as the two steps do, reading each value once', async () => {
    const bob = await store.addLiving('Bob');
    await store.setLivingRegistration(bob.id, { registered: true, productId: 5, userId: 9, updatedAt: 1 });
    // Product 5 is Bob's, so its record renames him to Robert; product 6 is held by nobody, so its
    // record creates Ann.
    await store.saveServerRecords([record(2, 5, 'Robert'), record(1, 6, 'Ann')]);
    // The calls logged so far belong to the setup; slicing from here counts only those of the
    // reconciliation.
    const mark = kv.calls.length;
    const result = await store.forScope('guest').reconcileLivings({ ensure: true, serverUserId: 9 });
    const gets = kv.calls
      .slice(mark)
      .filter((call) => call.op === 'getItem')
      .map((call) => call.key);
    // A set drops repeats, so equal sizes mean that no key was read twice.
    expect(new Set(gets).size).toBe(gets.length);
    expect(result.livings.map((living) => living.name)).toEqual(['Robert', 'Ann']);
    expect(result.registrations.map((registration) => registration?.productId)).toEqual([5, 6]);
    expect(result.records).toHaveLength(2);
    // What it returns is what the store holds.
    expect(result.livings).toEqual(await store.loadLivings());
    const stored = await Promise.all(result.livings.map((living) => store.getLivingRegistration(living.id)));
    expect(result.registrations).toEqual(stored);
  });

  it('writes no name once the creation step failed, and fails', async () => {
    const bob = await store.addLiving('Bob');
    // Not registered: the creation step rewrites the registration, and that write fails.
    await store.setLivingRegistration(bob.id, { registered: false, productId: 5, updatedAt: 1 });
    await store.saveServerRecords([record(1, 5, 'Robert')]);
    // The failure is tied to the registration's key, so writes to other keys still go through. A
    // name written in spite of it would show below as Robert.
    kv.failNext('setItem', { key: `zt_scope_v1:guest:living:${bob.id}:registration_v1` });
    await expect(store.forScope('guest').reconcileLivings({ ensure: true, serverUserId: 9 })).rejects.toThrow(
      'setItem failed',
    );
    expect((await store.loadLivings()).map((living) => living.name)).toEqual(['Bob']);
  });

  // The columns are the livings stored before, the name lists `notesOf` is offered call by call,
  // and the living whose notes come back. With Bob stored one call is enough, although Ann is
  // created too; with no living the first call answers null and a second follows once Ann exists.
  it.each([
    ['the living of the list as read', ['Bob'], [['Bob']], 'Bob'],
    ['a living the history created, with none before', [], [[], ['Ann']], 'Ann'],
  ])('reads the notes of the living `notesOf` chooses: %s', async (_case, before, offered, chosen) => {
    const note = { site: null, symptoms: [], medications: [], text: 'warm' };
    for (const name of before) {
      const living = await store.addLiving(name);
      await store.saveMeasurementNote(living.id, 1, note);
    }
    await store.saveServerRecords([record(1, 6, 'Ann')]);
    const lists: string[][] = [];
    const result = await store.forScope('guest').reconcileLivings({
      ensure: true,
      serverUserId: 9,
      notesOf: (livings) => {
        lists.push(livings.map((living) => living.name));
        return livings[0]?.id ?? null;
      },
    });
    expect(lists).toEqual(offered);
    const living = result.livings.find((l) => l.name === chosen)!;
    // Bob's note comes back under its record id, 1. Ann has none and gives an empty object, which
    // differs from the undefined expected below when `notesOf` chooses nobody.
    expect(result.notes).toEqual({ livingId: living.id, notes: before.length > 0 ? { 1: note } : {} });
    const none = await store
      .forScope('guest')
      .reconcileLivings({ ensure: true, serverUserId: 9, notesOf: () => null });
    expect(none.notes).toBeUndefined();
  });
});
