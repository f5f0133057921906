/*
 * Runs the paired list and the per-device records against an in-memory store and a clock the tests
 * set by hand. Each test starts with an empty store at time 1000, and moves the time on where the
 * order of connections matters. Damaged values and those of older layouts are put straight into
 * the store's map, past the functions that would not write them. Results are checked through the
 * loaders and, where the stored form itself matters, as raw text or by the writes counted.
 */
import { setAuth } from './auth';
import {
  addPaired,
  forgetDevice,
  loadDevicesWithMeasurements,
  loadDeviceWifiNetworks,
  loadMeta,
  loadPaired,
  loadSettings,
  renameDevice,
  saveDeviceWifiNetworks,
  saveMeta,
  savePairedDevice,
  saveSettings,
  scrubStoredWifiPasswords,
} from './devices';
import { appendMeasurement, updateMaxIfHigher } from './measurements';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';

let kv: MemoryKeyValueStore;
let now = 1000;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  now = 1000;
  // The mock reads the variable at each call, so a test moves the clock by assigning to it.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

const PAIRED = 'zt_paired_devices_v2';
/**
 * Fails the test when nothing is stored under the key, since undefined is not JSON.
 */
const stored = (key: string) => JSON.parse(kv.map.get(key)!);

describe('loadPaired', () => {
  // The first text does not parse; the other two parse, but to an object and a string instead of a
  // list.
  it.each([['{'], ['{}'], ['"x"']])('reads the damaged value %p as no devices', async (raw) => {
    kv.map.set(PAIRED, raw);
    await expect(loadPaired()).resolves.toEqual([]);
  });

  it('keeps records with a text id, drops other fields and orders the most recent first', async () => {
    kv.map.set(
      PAIRED,
      JSON.stringify([
        { id: 'old', name: 'Old', lastConnectedAt: 5, rssi: -40 },
        { id: 3 },
        { id: 'nameless', lastConnectedAt: 50 },
        { id: 'never', name: 'Never' },
        { id: 'tie', name: 'Tie', lastConnectedAt: 50 },
      ]),
    );
    // The two devices at 50 keep their stored order because the sort is stable. A record without a
    // time counts as 0 and so comes last, and the one with a number as id is dropped.
    await expect(loadPaired()).resolves.toEqual([
      { id: 'nameless', name: '(no name)', lastConnectedAt: 50 },
      { id: 'tie', name: 'Tie', lastConnectedAt: 50 },
      { id: 'old', name: 'Old', lastConnectedAt: 5 },
      { id: 'never', name: 'Never', lastConnectedAt: 0 },
    ]);
  });
});

describe('savePairedDevice', () => {
  it('adds a new device at the front with its records', async () => {
    await savePairedDevice('A', 'ZT-A');
    now = 2000;
    // An empty name counts as none given, and a device not yet in the list has no earlier name to
    // fall back on.
    await addPaired('B', '');
    await expect(loadPaired()).resolves.toEqual([
      { id: 'B', name: '(no name)', lastConnectedAt: 2000 },
      { id: 'A', name: 'ZT-A', lastConnectedAt: 1000 },
    ]);
    // Compared as text, which also pins the order of the fields. Both times come from one reading
    // of the clock.
    expect(kv.map.get('device:B:meta')).toBe(
      '{"id":"B","name":"(no name)","createdAt":2000,"lastSeenAt":2000}',
    );
    expect(kv.map.get('device:B:settings')).toBe('{"preferredUnit":"C"}');
  });

  it('keeps the name of a known device saved without one, moves it to the front and keeps its records', async () => {
    await savePairedDevice('A', 'ZT-A');
    now = 1500;
    await savePairedDevice('B', 'ZT-B');
    // Adds a field that savePairedDevice does not set itself, to show that it carries over what it
    // finds in the record.
    kv.map.set(
      'device:A:meta',
      JSON.stringify({ id: 'A', name: 'ZT-A', createdAt: 1000, lastSeenAt: 1000, fw: '2' }),
    );
    await saveSettings('A', { preferredUnit: 'F' });
    now = 3000;
    // The entry is replaced where it stands in the stored list; it comes first because loadPaired
    // sorts by time, 3000 before 1500.
    await savePairedDevice('A', '');
    await expect(loadPaired()).resolves.toEqual([
      { id: 'A', name: 'ZT-A', lastConnectedAt: 3000 },
      { id: 'B', name: 'ZT-B', lastConnectedAt: 1500 },
    ]);
    expect(stored('device:A:meta')).toEqual({
      id: 'A',
      name: 'ZT-A',
      createdAt: 1000,
      lastSeenAt: 3000,
      fw: '2',
    });
    await expect(loadSettings('A')).resolves.toEqual({ preferredUnit: 'F' });
  });

  it('keeps both devices of two overlapping saves', async () => {
    // With a delay on store calls, reads and writes of the shared list would interleave if the
    // queue did not run the tasks one after another. Each task would then write back a list
    // without the others' changes.
    kv.latencyMs = 2;
    await Promise.all([savePairedDevice('A', 'a'), savePairedDevice('B', 'b'), renameDevice('A', 'A2')]);
    // Sorted by id, as both devices connect at the same time and their order is not the point. The
    // rename was called last, so it finds A already saved.
    expect((await loadPaired()).map((d) => [d.id, d.name]).sort()).toEqual([
      ['A', 'A2'],
      ['B', 'b'],
    ]);
  });

  it('is global: every user sees the same paired devices', async () => {
    await savePairedDevice('A', 'ZT-A');
    await setAuth('a@b.c', 'pw');
    await expect(loadPaired()).resolves.toHaveLength(1);
    // The device was saved before the sign-in, so finding it afterwards shows that the list does
    // not depend on the user.
    expect([...kv.map.keys()].filter((k) => k.startsWith('zt_scope_v1'))).toEqual([]);
  });
});

describe('forgetDevice and renameDevice', () => {
  it('forgets the device and its records but keeps its WiFi list for when it returns', async () => {
    await savePairedDevice('A', 'ZT-A');
    await updateMaxIfHigher('A', 38, 1);
    await appendMeasurement('A', { atEnd: 1, sessionMaxC: 38 });
    await saveDeviceWifiNetworks('A', [{ ssid: 'Home' }]);
    await forgetDevice('A');
    await expect(loadPaired()).resolves.toEqual([]);
    // The list's key stays, now holding an empty list; meta, settings, maximum and measurements
    // are removed in one call.
    expect([...kv.map.keys()]).toEqual([PAIRED, 'device:A:wifi_v1']);

    await addPaired('A', 'ZT-A');
    await expect(loadDeviceWifiNetworks('A')).resolves.toEqual([{ ssid: 'Home' }]);
  });

  it('renames the device record and the paired entry unchanged', async () => {
    await savePairedDevice('A', 'ZT-A');
    await renameDevice('A', ' Kitchen ');
    await expect(loadPaired()).resolves.toEqual([{ id: 'A', name: ' Kitchen ', lastConnectedAt: 1000 }]);
    await expect(loadMeta('A')).resolves.toMatchObject({ name: ' Kitchen ' });
  });

  it('renaming a device of which nothing is stored writes nothing', async () => {
    await renameDevice('nobody', 'X');
    // Neither the record nor the list entry is created by a rename: without meta the first write
    // is skipped, and without an entry the task returns before the second.
    expect(kv.calls.filter((c) => c.op === 'setItem')).toEqual([]);
  });
});

describe('device records', () => {
  it('stores meta under the key of its own id, in field order', async () => {
    await saveMeta({ lastSeenAt: 2, name: 'N', id: 'Z', createdAt: 1 });
    // The fields were given in another order; saveMeta puts them in its own, so equal records are
    // stored as equal text.
    expect(kv.map.get('device:Z:meta')).toBe('{"id":"Z","name":"N","createdAt":1,"lastSeenAt":2}');
    kv.map.set('device:Y:meta', '[1]');
    await expect(loadMeta('Y')).resolves.toBeNull();
  });

  it('lists the paired devices with measurements of the older layout', async () => {
    await savePairedDevice('A', 'a');
    now = 2000;
    await savePairedDevice('B', 'b');
    await appendMeasurement('A', { atEnd: 1, sessionMaxC: 36 });
    // C has a measurement but is not paired, and B is paired but has none, so A alone passes both
    // conditions.
    await appendMeasurement('C', { atEnd: 1, sessionMaxC: 36 });
    await expect(loadDevicesWithMeasurements()).resolves.toEqual([
      { id: 'A', name: 'a', lastConnectedAt: 1000, count: 1 },
    ]);
  });
});

describe('device WiFi lists', () => {
  const KEY = 'device:A:wifi_v1';

  it('saves only the names, in the given order', async () => {
    // The cast gets a password past the type, as a careless caller might; the names are copied
    // into new objects, so it does not reach the store.
    await saveDeviceWifiNetworks('A', [{ ssid: 'B', password: 'pw' } as never, { ssid: 'A' }]);
    expect(kv.map.get(KEY)).toBe('[{"ssid":"B"},{"ssid":"A"}]');
  });

  it('rewrites a list stored with passwords at once, without them', async () => {
    // The last entry has no name and is dropped, yet any field other than the name is enough to
    // have the list rewritten.
    kv.map.set(
      KEY,
      JSON.stringify([{ ssid: 'Home', password: 'hunter2' }, { ssid: 'Work' }, { password: 'orphan' }]),
    );
    await expect(loadDeviceWifiNetworks('A')).resolves.toEqual([{ ssid: 'Home' }, { ssid: 'Work' }]);
    expect(kv.map.get(KEY)).toBe('[{"ssid":"Home"},{"ssid":"Work"}]');
  });

  it('leaves a clean list as it is and reads a damaged one as empty', async () => {
    kv.map.set(KEY, '[{"ssid":"Home"}]');
    await loadDeviceWifiNetworks('A');
    expect(kv.calls.filter((c) => c.op === 'setItem')).toEqual([]);
    kv.map.set(KEY, 'nope');
    await expect(loadDeviceWifiNetworks('A')).resolves.toEqual([]);
    // An unreadable text yields no entries and so no extra fields, which means it is left in place
    // and not overwritten with an empty list.
    expect(kv.map.get(KEY)).toBe('nope');
  });
});

describe('scrubbing WiFi passwords stored by older versions', () => {
  // Every password made here begins with the same letters, so one search over all stored values
  // can show that none is left.
  const withPassword = (ssid: string) => JSON.stringify([{ ssid, password: `pw-${ssid}` }, { ssid: 'Open' }]);

  beforeEach(async () => {
    await addPaired('A', 'a');
    now = 2000;
    // B is the most recent, so the first of the paired list.
    await addPaired('B', 'b');
    // Written straight to the map, because saveDeviceWifiNetworks would leave the passwords out.
    kv.map.set('device:A:wifi_v1', withPassword('Home'));
    kv.map.set('device:B:wifi_v1', withPassword('Work'));
  });

  it("rewrites every paired device's list without its passwords, in one pass", async () => {
    await scrubStoredWifiPasswords();
    expect(kv.map.get('device:A:wifi_v1')).toBe('[{"ssid":"Home"},{"ssid":"Open"}]');
    expect(kv.map.get('device:B:wifi_v1')).toBe('[{"ssid":"Work"},{"ssid":"Open"}]');
    expect([...kv.map.values()].some((value) => value.includes('pw-'))).toBe(false);
    const writes = kv.calls.filter((c) => c.op === 'setItem').length;
    await scrubStoredWifiPasswords();
    // The lists hold names alone after the first pass, so the second one reads them and writes
    // nothing.
    expect(kv.calls.filter((c) => c.op === 'setItem').length).toBe(writes);
  });

  it('goes on past a list it cannot read, and then fails with that', async () => {
    // B is read first, so the failure comes before A's turn. That A is still rewritten shows that
    // the loop went on, with the error kept until the end.
    kv.failNext('getItem', { key: 'device:B:wifi_v1', error: new Error('read failed') });
    await expect(scrubStoredWifiPasswords()).rejects.toThrow('read failed');
    expect(kv.map.get('device:B:wifi_v1')).toBe(withPassword('Work'));
    expect(kv.map.get('device:A:wifi_v1')).toBe('[{"ssid":"Home"},{"ssid":"Open"}]');
  });
});
