// A refresh mostly brings the history the phone holds already: saving it again writes nothing,
// as long as the text stored is known to be the one the save would write.
import { clearCurrentUserData, loadServerRecords, saveServerRecords } from './scopedStore';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { putScoped, rawScoped } from './testFixtures';
import type { ServerRecord } from './types';

const KEY = 'zt_server_records_v1';
/**
 * The full key under which the guest scope's history is stored, needed to pick its writes out of
 * the store's call log.
 */
const FULL_KEY = `zt_scope_v1:guest:${KEY}`;

/**
 * Newest first, with the fields in the order toServerRecord adds them. JSON.stringify(history) is
 * therefore exactly the text a save writes, which the cases below compare against.
 */
const history: ServerRecord[] = [2, 1].map((n) => ({
  id: String(n),
  productId: 5,
  relationship: 'Bob',
  tempValue: 36 + n / 10,
  avgBrTime: 0,
  measuredAt: new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString(),
}));
const other: ServerRecord[] = [{ ...history[0], id: '3' }];

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

/** The next write lands, but its caller hears an error (the answer was lost on the way). */
function failAfterLanding(store: MemoryKeyValueStore): void {
  const setItem = store.setItem.bind(store);
  store.setItem = async (key, value) => {
    // The original setItem is put back before the write, so only one call fails and the save under
    // test goes through normally.
    store.setItem = setItem;
    await setItem(key, value);
    throw new Error('answer lost');
  };
}

describe('saving the cached history', () => {
  it.each<[string, () => Promise<unknown>, number]>([
    ['right after it was saved', () => saveServerRecords(history), 0],
    [
      'after a read of the text a save leaves',
      async () => {
        // After a read only the text is remembered, not the records, so this case is settled by
        // comparing texts rather than fields.
        putScoped(kv, KEY, JSON.stringify(history));
        await loadServerRecords();
      },
      0,
    ],
    [
      'after a read found another text than the one saved',
      async () => {
        await saveServerRecords(history);
        putScoped(kv, KEY, other);
        await loadServerRecords();
      },
      1,
    ],
    [
      'after a read of a text holding more than the reader keeps (sample vectors)',
      async () => {
        // The remembered text still holds tempSamples, which the reader drops, so it differs from
        // the text to be saved and one write follows.
        putScoped(
          kv,
          KEY,
          history.map((record) => ({ ...record, tempSamples: [36, 36.1] })),
        );
        await loadServerRecords();
      },
      1,
    ],
    [
      'after the user data was cleared',
      async () => {
        await saveServerRecords(history);
        await clearCurrentUserData();
      },
      1,
    ],
    [
      'on a new store layer',
      async () => {
        await saveServerRecords(history);
        ({ kv } = useMemoryStores());
      },
      1,
    ],
    [
      'after a write of another history that landed though it reported an error',
      async () => {
        await saveServerRecords(history);
        // The save forgets what it knew before calling setItem. If it kept the old entry, saving
        // history again would match it and be skipped, leaving the other history in the store.
        failAfterLanding(kv);
        await expect(saveServerRecords(other)).rejects.toThrow('answer lost');
      },
      1,
    ],
  ])('again %s writes it only when the store may hold another text', async (_case, before, writes) => {
    await before();
    // Writes made while setting up the case come before this mark and are not counted.
    const mark = kv.calls.length;
    const saved = await saveServerRecords(history);
    const written = kv.calls.slice(mark).filter((call) => call.op === 'setItem' && call.key === FULL_KEY);
    expect(written).toHaveLength(writes);
    expect(saved).toEqual(history);
    // Checked in the cases without a write too: skipping is right only if the store already holds
    // this text.
    expect(rawScoped(kv, KEY)).toBe(JSON.stringify(history));
  });

  it('writes records changed in place since a save returned them', async () => {
    const saved = await saveServerRecords(history);
    // The save remembers copies of the records it returns. Were they the same objects, this edit
    // would change the remembered ones as well, and the next save would find no difference.
    saved[0].tempValue = 39.5;
    await saveServerRecords(saved);
    expect(await loadServerRecords()).toEqual([{ ...history[0], tempValue: 39.5 }, history[1]]);
  });

  it('writes a history that differs from the one stored', async () => {
    await saveServerRecords(history);
    await saveServerRecords(other);
    expect(await loadServerRecords()).toEqual(other);
  });
});
