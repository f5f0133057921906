/*
 * Follows a living's upload journal through noting, folding and interrupted runs, checking the raw
 * keys as well as the loaded list. A restart is played by handing the store layer a new memory
 * store filled from the old one's map, so the journal must be read back from its segments.
 */
import { foldUploadJournal, loadLivingMeasurements, openUploadJournal } from './scopedStore';
import { JOURNAL_SEGMENT_SIZE } from './uploadJournal';
import { MemoryKeyValueStore, useMemoryStores } from './memoryKv';
import { getKeyValueStore, setStoreBackends } from './kv';
import { measurement, putScoped, rawScoped } from './testFixtures';

const LIST = 'living:L:measurements_v1';
let stores: ReturnType<typeof useMemoryStores>;

beforeEach(() => {
  stores = useMemoryStores();
});

const journalKeys = () => [...stores.kv.map.keys()].filter((k) => k.includes(':uploaded:'));
const times = async () => (await loadLivingMeasurements('L')).map((m) => m.atEnd);

describe('the upload journal', () => {
  it('notes each accepted measurement with one small write and takes them out of the list in one', async () => {
    // With segments of 32 this makes 67 entries; noting all but the last gives 66 notes, filling
    // segments of 32, 32 and 2, hence the three keys expected below.
    const entries = Array.from({ length: 2 * JOURNAL_SEGMENT_SIZE + 3 }, (_, i) => measurement(1000 + i));
    putScoped(stores.kv, LIST, entries);
    const before = rawScoped(stores.kv, LIST)!;
    const journal = await openUploadJournal('L');
    // Cleared after opening, so only the notes' own calls count: the segments are already known
    // and no note reads the store.
    stores.kv.calls = [];
    for (const entry of entries.slice(0, -1)) await journal.note(entry.atEnd);
    expect(stores.kv.calls.every((c) => c.op === 'setItem' && c.key.includes(':uploaded:'))).toBe(true);
    expect(stores.kv.calls).toHaveLength(entries.length - 1);
    // The list is untouched until the fold.
    expect(rawScoped(stores.kv, LIST)).toBe(before);
    expect(journalKeys()).toHaveLength(3);
    await journal.fold();
    expect(await times()).toEqual([entries[entries.length - 1].atEnd]);
    expect(journalKeys()).toEqual([]);
    // Written back in the stored form: the same entry text.
    expect(rawScoped(stores.kv, LIST)).toBe(JSON.stringify([entries[entries.length - 1]]));
  });

  it('folds what a stopped pass left at the next start, and the "uploaded" marks with it', async () => {
    putScoped(stores.kv, LIST, [
      measurement(1000),
      measurement(2000, 36.6, { upload: { status: 'uploaded', updatedAt: 1 } }),
      measurement(3000),
    ]);
    const journal = await openUploadJournal('L');
    await journal.note(1000);
    // The process ends here; the next start sees what reached the store.
    setStoreBackends({ kv: MemoryKeyValueStore.withEntries(stores.kv.map) });
    // 1000 goes because the journal names it, 2000 because of its own upload status.
    const waiting = await foldUploadJournal('L');
    expect(waiting.map((m) => m.atEnd)).toEqual([3000]);
    expect(await times()).toEqual([3000]);
  });

  it('a fold killed between the list and the journal leaves nothing wrong for the next one', async () => {
    putScoped(stores.kv, LIST, [measurement(1000), measurement(2000)]);
    const journal = await openUploadJournal('L');
    await journal.note(1000);
    // The one write allowed is the list's rewrite, so the fold fails at removing the segment,
    // which still names 1000.
    stores.kv.stopAfterWrites(1);
    await expect(journal.fold()).rejects.toThrow('store stopped');
    const next = MemoryKeyValueStore.withEntries(stores.kv.map);
    setStoreBackends({ kv: next });
    expect((await foldUploadJournal('L')).map((m) => m.atEnd)).toEqual([2000]);
    expect([...next.map.keys()].filter((k) => k.includes(':uploaded:'))).toEqual([]);
  });

  // Two passes (the Home tab's and the Settings tab's) over one living at once, then the
  // process ends before either folds: the next start must find every acceptance noted.
  it.each([
    ['two journals open on one living', false],
    ['a journal opened over one a stopped run left', true],
  ])('keeps every note of %s', async (_name, leftOver) => {
    // 36 notes cross the 32 limit, so both the shared last segment and the start of a second one
    // are exercised.
    const entries = Array.from({ length: JOURNAL_SEGMENT_SIZE + 4 }, (_, i) => measurement(1000 + i));
    putScoped(stores.kv, LIST, [...entries, measurement(99999)]);
    const first = await openUploadJournal('L');
    if (leftOver) {
      await first.note(entries[0].atEnd);
      setStoreBackends({ kv: MemoryKeyValueStore.withEntries(stores.kv.map) });
    }
    const second = await openUploadJournal('L');
    const firstAgain = leftOver ? second : first;
    // Started together, the notes queue per living; journals with separate copies of the segments
    // would overwrite each other's segment 0.
    await Promise.all(
      entries.slice(leftOver ? 1 : 0).map((entry, i) => (i % 2 ? second : firstAgain).note(entry.atEnd)),
    );
    // The current store is asked for because the leftover case has already replaced stores.kv.
    setStoreBackends({
      kv: MemoryKeyValueStore.withEntries((getKeyValueStore() as MemoryKeyValueStore).map),
    });
    expect((await foldUploadJournal('L')).map((m) => m.atEnd)).toEqual([99999]);
  });
});
