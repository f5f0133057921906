// The stored layout as a whole: which keys each operation writes, through the
// public entry point the app uses.
import * as store from './index';
import { useMemoryStores, type MemoryKeyValueStore, type MemorySecureStore } from './memoryKv';

/**
 * Replaced before each test; the exact key comparison below relies on no key being left from an
 * earlier test.
 */
let kv: MemoryKeyValueStore;
let secure: MemorySecureStore;
beforeEach(() => {
  ({ kv, secure } = useMemoryStores());
});

/**
 * Awaits the calls one after another and hands back the living's id, because that id is generated
 * and the expected key names need it.
 */
async function writeOneOfEverything(): Promise<string> {
  const living = await store.addLiving('Rex');
  await store.appendLivingMeasurement(living.id, { atStart: 1, atEnd: 2, sessionMaxC: 37 });
  // No maximum is stored yet, so 37 counts as higher and gets written; that puts the living's max
  // key into the layout.
  await store.updateLivingMaxIfHigher(living.id, 37, 2);
  await store.setLivingRegistration(living.id, { registered: false, updatedAt: 1 });
  await store.saveServerRecords([{ id: '1', productId: 1, tempValue: 36.6, avgBrTime: 0 }]);
  await store.setServerHistoryLimit(50);
  await store.savePairedDevice('D', 'ZT');
  await store.updateMaxIfHigher('D', 38, 3);
  await store.appendMeasurement('D', { atEnd: 3, sessionMaxC: 38 });
  await store.saveDeviceWifiNetworks('D', [{ ssid: 'Home' }]);
  await store.setUserId('u1');
  await store.setServerUserId(9);
  await store.setNormalWindowDays(14);
  await store.setMeasurementLogMinC(36);
  await store.setMeasurementLogMaxC(42);
  await store.setBeepVolume(1);
  await store.setTemperatureOffset(0.5);
  await store.setLocale('en-GB');
  await store.setTimeZone('UTC');
  return living.id;
}

/**
 * Built as plain names without a scope prefix. The thirteen global calls above account for fifteen
 * keys: the device's meta and settings have no call of their own there.
 */
const GLOBAL_KEYS = (device: string) => [
  'zt_paired_devices_v2',
  `device:${device}:meta`,
  `device:${device}:settings`,
  `device:${device}:max`,
  `device:${device}:measurements_v1`,
  `device:${device}:wifi_v1`,
  'zt_user_id_v1',
  'zt_server_user_id_v1',
  'zt_normal_window_days_v1',
  'zt_log_min_c_v1',
  'zt_log_max_c_v1',
  'zt_beep_volume_v1',
  'zt_temp_offset_v1',
  'zt_locale_v1',
  'zt_timezone_v1',
];

/**
 * Each name goes through scopedKey, so for a guest the list is expected at
 * zt_scope_v1:guest:zt_livings_v1.
 */
const SCOPED_KEYS = (scope: string, living: string) =>
  [
    'zt_livings_v1',
    `living:${living}:measurements_v1`,
    `living:${living}:max`,
    `living:${living}:registration_v1`,
    'zt_server_records_v1',
    'zt_server_history_limit_v1',
  ].map((key) => store.scopedKey(scope, key));

describe('the key layout', () => {
  // The second row has capitals and surrounding blanks in the email: the scope name is its
  // trimmed, lowercase form, so spelling variants of that kind reach the same data.
  it.each([
    ['a guest', null, 'guest'],
    ['a logged-in user', ' Ann@Example.COM ', 'user:ann@example.com'],
  ])('keeps living data in the scope of %s and the rest global', async (_name, email, scope) => {
    // The login has to come before the writes, since an operation belongs to the scope current
    // when it is called.
    if (email) await store.setAuth(email, 'secret-pw');
    const living = await writeOneOfEverything();
    // Comparing the full sorted lists catches an unexpected extra key as well as a missing one.
    // Sorting removes the order of writing, which is not part of the layout.
    expect([...kv.map.keys()].sort()).toEqual([...GLOBAL_KEYS('D'), ...SCOPED_KEYS(scope, living)].sort());
    expect([...kv.map.values()].some((value) => value.includes('secret-pw'))).toBe(false);
  });

  // Compared with a literal because a renamed key would leave the choice saved on a device unread.
  it('exports the theme key the theme holder stores its choice under', () => {
    expect(store.THEME_KEY).toBe('zt_theme_v1');
  });
});

describe('failures of the key-value store', () => {
  const error = new Error('storage unavailable');
  // Each row pairs an operation with the store call that is made to fail. The operations are
  // wrapped in functions so that none starts before the failure is armed. removeLiving('x')
  // reaches multiRemove although no such living exists, as its keys are built from the id alone.
  it.each<[string, 'getItem' | 'setItem' | 'multiRemove', () => Promise<unknown>]>([
    ['loadLivings', 'getItem', () => store.loadLivings()],
    ['addLiving', 'setItem', () => store.addLiving('A')],
    ['removeLiving', 'multiRemove', () => store.removeLiving('x')],
    ['clearCurrentUserData', 'multiRemove', () => store.clearCurrentUserData()],
    ['loadLivingPendingMeasurements', 'getItem', () => store.loadLivingPendingMeasurements('x')],
    ['removeLivingMeasurementByAtEnd', 'setItem', () => store.removeLivingMeasurementByAtEnd('x', 1)],
    ['getLivingRegistration', 'getItem', () => store.getLivingRegistration('x')],
    ['savePairedDevice', 'setItem', () => store.savePairedDevice('D', 'n')],
    ['forgetDevice', 'multiRemove', () => store.forgetDevice('D')],
    ['loadServerRecords', 'getItem', () => store.loadServerRecords()],
    ['ensureLivingsFromServerRecords', 'getItem', () => store.ensureLivingsFromServerRecords()],
    ['loadDeviceWifiNetworks', 'getItem', () => store.loadDeviceWifiNetworks('D')],
    ['getServerHistoryLimit', 'getItem', () => store.getServerHistoryLimit()],
  ])('reach the caller of %s', async (_name, op, run) => {
    // toBe asks for the same error object, so wrapping it or replacing it with a default result
    // would fail.
    kv.failNext(op, { error });
    await expect(run()).rejects.toBe(error);
  });

  it('of the secure store reach the caller of a scoped operation', async () => {
    secure.failNext('getItem', { error });
    await expect(store.appendLivingMeasurement('L', { atStart: 1, atEnd: 2, sessionMaxC: 37 })).rejects.toBe(
      error,
    );
    // The injected failure is used up by the first call. This read finds its scope again, and 0
    // shows that the rejected append stored nothing.
    await expect(store.loadLivingMeasurementCount('L')).resolves.toBe(0);
  });

  // Both appends go through the same queue. A rejected task must not block or reject the one
  // behind it; the count is 1 because the first record was never written.
  it('leave the queue of the value usable', async () => {
    kv.failNext('setItem', { error });
    await expect(store.appendLivingMeasurement('L', { atStart: 1, atEnd: 2, sessionMaxC: 37 })).rejects.toBe(
      error,
    );
    await store.appendLivingMeasurement('L', { atStart: 1, atEnd: 3, sessionMaxC: 37 });
    await expect(store.loadLivingMeasurementCount('L')).resolves.toBe(1);
  });
});
