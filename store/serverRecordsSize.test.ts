// The cached service history holds what the screens show of each record, and never grows
// into a value the phone's key-value store refuses.
import { loadServerRecords, saveServerRecords } from './scopedStore';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { SERVER_RECORDS_MAX_BYTES } from './serverRecords';
import { putScoped, rawScoped } from './testFixtures';
import type { ServerRecord } from './types';

const KEY = 'zt_server_records_v1';
let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

/**
 * Counts UTF-8 bytes, as the limit does; a missing value counts as 0, so the size checks alone do
 * not prove that something was stored.
 */
const bytes = (text: string | undefined) => new TextEncoder().encode(text ?? '').length;

/** The i-th newest record, `extra` on top. */
function record(i: number, extra: Partial<ServerRecord> = {}): ServerRecord {
  // Times step back one minute per index, so a list built with rising i is newest first, the order
  // in which the save keeps records.
  return {
    id: String(i),
    productId: 7,
    relationship: 'Bob',
    tempValue: 36.6,
    avgBrTime: 0,
    measuredAt: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
    ...extra,
  };
}

describe('what the cache keeps of a record', () => {
  it('leaves the sample vectors out, on saving and on reading an older cache', async () => {
    await saveServerRecords([record(0, { tempvec: [36.1, 36.2], timevec: [0, 1] })]);
    expect(rawScoped(kv, KEY)).not.toMatch(/tempvec|timevec/);
    expect(await loadServerRecords()).toEqual([record(0)]);

    // Puts the vectors into the store without going through a save, so only the reader can have
    // removed them.
    putScoped(kv, KEY, [{ ...record(1), tempvec: [1, 2], timevec: [3, 4] }]);
    expect(await loadServerRecords()).toEqual([record(1)]);
  });

  // Without its samples a record takes a little over 100 bytes, so 1000 of them stay far below the
  // limit and none may be dropped.
  it('keeps 1000 records of 10 000 samples each, in one value under the limit', async () => {
    const samples = Array.from({ length: 10_000 }, (_, i) => 36 + (i % 10) / 10);
    const list = Array.from({ length: 1000 }, (_, i) => record(i, { tempvec: samples, timevec: samples }));
    await saveServerRecords(list);
    expect(bytes(rawScoped(kv, KEY))).toBeLessThanOrEqual(SERVER_RECORDS_MAX_BYTES);
    expect(await loadServerRecords()).toEqual(list.map((_, i) => record(i)));
  });
});

describe('no cached value passes the limit: the oldest records go first', () => {
  // Each "ä" is one UTF-16 unit but two bytes in UTF-8, so a limit measured by string length would
  // let too much through.
  const big = (n: number) => 'ä'.repeat(n);
  // A name of 60,000 letters takes 120,000 bytes: eight records come to about 961,000 bytes, and a
  // ninth would pass 1,048,576. The oversized productType takes 2 MiB by itself, so that record is
  // skipped while the older one after it is still kept.
  it.each<[string, ServerRecord[], string[]]>([
    [
      'long names: the newest that fit stay, in order',
      Array.from({ length: 12 }, (_, i) => record(i, { relationship: big(60_000) })),
      ['0', '1', '2', '3', '4', '5', '6', '7'],
    ],
    [
      'one record larger than the limit never takes the others with it',
      [record(0), record(1, { productType: big(SERVER_RECORDS_MAX_BYTES) }), record(2)],
      ['0', '2'],
    ],
    ['a list under the limit stays whole', [record(0), record(1), record(2)], ['0', '1', '2']],
  ])('%s', async (_name, list, kept) => {
    await saveServerRecords(list);
    const raw = rawScoped(kv, KEY);
    expect(bytes(raw)).toBeLessThanOrEqual(SERVER_RECORDS_MAX_BYTES);
    expect((await loadServerRecords()).map((r) => r.id)).toEqual(kept);
  });

  it('keeps as many as fit: one more would pass the limit', async () => {
    // Lengths differ by index, so the records are not all of one size. At roughly 40,000 bytes
    // each, 26 of the 40 fit.
    const list = Array.from({ length: 40 }, (_, i) => record(i, { relationship: big(20_000 + i) }));
    await saveServerRecords(list);
    const stored = await loadServerRecords();
    // The first record left out; it exists only because the whole list is too large to be stored.
    const next = list[stored.length];
    expect(bytes(JSON.stringify([...stored, next]))).toBeGreaterThan(SERVER_RECORDS_MAX_BYTES);
    expect(stored).toEqual(list.slice(0, stored.length));
  });
});
