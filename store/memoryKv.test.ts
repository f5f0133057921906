/*
 * Pins down how the in-memory stores play a killed process: a write budget, possibly shared by two
 * stores, runs out, after which calls reject while `map` still shows what was written.
 */
import { MemoryKeyValueStore, MemorySecureStore } from './memoryKv';

describe('MemoryKeyValueStore.stopAfterWrites', () => {
  it('applies the first writes, then fails every call for good, and a restart sees only what was written', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setItem('a', '1');
    kv.stopAfterWrites(2);
    await kv.setItem('b', '2');
    await expect(kv.getItem('a')).resolves.toBe('1');
    // Removals spend the budget like sets: `b` took it from 2 to 1, this takes it to 0, and the
    // read between cost nothing.
    await kv.removeItem('a');
    // This refused write is what flips `stopped`; the read below would still succeed if it came
    // first.
    await expect(kv.setItem('c', '3')).rejects.toThrow('store stopped');
    await expect(kv.getItem('b')).rejects.toThrow('store stopped');
    expect(kv.stopped).toBe(true);

    const next = MemoryKeyValueStore.withEntries(kv.map);
    await expect(next.getItem('b')).resolves.toBe('2');
    await expect(next.getItem('a')).resolves.toBeNull();
    await expect(next.getItem('c')).resolves.toBeNull();
    await next.setItem('c', '3');
    // `withEntries` copied the entries, so the restarted store's write leaves the old map alone.
    expect(kv.map.has('c')).toBe(false);
  });
});

describe('one kill over both stores of a process', () => {
  it('counts the writes of both, and stops both after the last one', async () => {
    const kv = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    kv.stopAfterWrites(2, secure);
    await secure.setItem('s', '1');
    await kv.setItem('k', '1');
    // Third change against a shared count of 2, refused here and thereby stopping `kv` too.
    await expect(secure.deleteItem('s')).rejects.toThrow('store stopped');
    await expect(kv.getItem('k')).rejects.toThrow('store stopped');
    expect([kv.stopped, secure.stopped]).toEqual([true, true]);
  });
});

describe('a kill at once', () => {
  it('tells when the last allowed write went through, and halt stops every store of the process', async () => {
    const kv = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    kv.stopAfterWrites(1, secure);
    expect(kv.spent).toBe(false);
    await kv.setItem('k', '1');
    // Using up the count does not stop reads yet; that takes a further write or `halt`.
    expect([kv.spent, kv.stopped]).toEqual([true, false]);
    kv.halt();
    await expect(kv.getItem('k')).rejects.toThrow('store stopped');
    await expect(secure.getItem('s')).rejects.toThrow('store stopped');
    expect(kv.map.get('k')).toBe('1');
  });
});
