/*
 * Checks the preference getters and setters, the fever rule and the history limit against stores
 * held in memory. Getter cases put a text straight into the store and read it back through the
 * getter; setter cases go the other way and look at the stored text. The two directions are tested
 * apart because they do not mirror each other: some values a setter keeps are read back as
 * something else. The history limit goes through the scoped store instead, where the value depends
 * on who is signed in.
 */
import { setAuth, clearAuth } from './auth';
import * as keys from './keys';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import * as prefs from './preferences';
import * as scoped from './scopedStore';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

type Getter = () => Promise<number | string>;
const g = prefs;

// Text that is no number gives the default, while a number out of range usually moves to the
// nearest end, as 900 days becomes 365. The fever threshold differs: 37.4 and 40 both read as the
// default 38, not as 37.5 or 39.5. The offset accepts a number with text after it, so 1.5C reads
// as 1.5, whereas 42 C as the upper logging limit gives the default 46.
describe('preference getters', () => {
  // [getter, key, stored text (null: absent), expected]
  const cases: [string, Getter, string, string | null, number | string][] = [
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, null, 30],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, '', 30],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, 'abc', 30],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, '0x10', 30],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, ' 14 ', 14],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, '7.9', 7],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, '0', 1],
    ['window', g.getNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, '900', 365],
    ['log min', g.getMeasurementLogMinC, keys.LOG_MIN_C_KEY, null, 35.5],
    ['log min', g.getMeasurementLogMinC, keys.LOG_MIN_C_KEY, '30', 35.5],
    ['log min', g.getMeasurementLogMinC, keys.LOG_MIN_C_KEY, '60', 50],
    ['log min', g.getMeasurementLogMinC, keys.LOG_MIN_C_KEY, '36.2', 36.2],
    ['log min', g.getMeasurementLogMinC, keys.LOG_MIN_C_KEY, '36,2', 35.5],
    ['log max', g.getMeasurementLogMaxC, keys.LOG_MAX_C_KEY, null, 46],
    ['log max', g.getMeasurementLogMaxC, keys.LOG_MAX_C_KEY, '30', 30],
    ['log max', g.getMeasurementLogMaxC, keys.LOG_MAX_C_KEY, '10', 20],
    ['log max', g.getMeasurementLogMaxC, keys.LOG_MAX_C_KEY, '42 C', 46],
    ['volume', g.getBeepVolume, keys.BEEP_VOLUME_KEY, null, 2],
    ['volume', g.getBeepVolume, keys.BEEP_VOLUME_KEY, '0.5', 0.5],
    ['volume', g.getBeepVolume, keys.BEEP_VOLUME_KEY, '3', 2],
    ['volume', g.getBeepVolume, keys.BEEP_VOLUME_KEY, '-1', 0],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, null, 0],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, '', 0],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, '-0.4', -0.4],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, '1.5C', 1.5],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, '9', 9],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, 'abc', 0],
    ['offset', g.getTemperatureOffset, keys.TEMP_OFFSET_KEY, 'Infinity', 0],
    ['locale', g.getLocale, keys.LOCALE_KEY, null, 'sv-SE'],
    ['locale', g.getLocale, keys.LOCALE_KEY, '', 'sv-SE'],
    ['locale', g.getLocale, keys.LOCALE_KEY, 'en-GB', 'en-GB'],
    ['time zone', g.getTimeZone, keys.TIMEZONE_KEY, '', 'Europe/Stockholm'],
    ['time zone', g.getTimeZone, keys.TIMEZONE_KEY, 'Asia/Tokyo', 'Asia/Tokyo'],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, null, 38],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '38.5', 38.5],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '37.5', 37.5],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '39.5', 39.5],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '37.4', 38],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '40', 38],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, '38,5', 38],
    ['fever', g.getFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, 'NaN', 38],
  ];
  it.each(cases)('%s: %s = %p reads %p', async (_name, getter, key, stored, expected) => {
    // Null leaves the key absent, which is a different case from an empty text that is really
    // stored.
    if (stored !== null) kv.map.set(key, stored);
    await expect(getter()).resolves.toBe(expected);
  });
});

describe('preference setters', () => {
  // With never as the parameter type, setters taking a number and setters taking a string fit in
  // one table. The price is the cast at the call, so the compiler does not check that a row's
  // input suits its setter.
  type Setter = (value: never) => Promise<number | string>;
  // Here the fever threshold is limited to its range, 41 becoming 39.5 and 30 becoming 37.5,
  // unlike in the getter, where a stored value out of range gives 38.
  const cases: [string, Setter, string, unknown, string][] = [
    ['window', g.setNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, 0, '1'],
    ['window', g.setNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, 400, '365'],
    ['window', g.setNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, 7.9, '7'],
    ['window', g.setNormalWindowDays, keys.NORMAL_WINDOW_DAYS_KEY, NaN, '1'],
    ['log min', g.setMeasurementLogMinC, keys.LOG_MIN_C_KEY, 30, '30'],
    ['log min', g.setMeasurementLogMinC, keys.LOG_MIN_C_KEY, 10, '20'],
    ['log max', g.setMeasurementLogMaxC, keys.LOG_MAX_C_KEY, 45.5, '45.5'],
    ['log max', g.setMeasurementLogMaxC, keys.LOG_MAX_C_KEY, 51, '50'],
    ['volume', g.setBeepVolume, keys.BEEP_VOLUME_KEY, 0.25, '0.25'],
    ['volume', g.setBeepVolume, keys.BEEP_VOLUME_KEY, 2.5, '2'],
    ['offset', g.setTemperatureOffset, keys.TEMP_OFFSET_KEY, 7, '5'],
    ['offset', g.setTemperatureOffset, keys.TEMP_OFFSET_KEY, -1.5, '-1.5'],
    ['locale', g.setLocale, keys.LOCALE_KEY, '   ', 'sv-SE'],
    ['locale', g.setLocale, keys.LOCALE_KEY, ' en-US ', 'en-US'],
    ['time zone', g.setTimeZone, keys.TIMEZONE_KEY, '', 'Europe/Stockholm'],
    ['fever', g.setFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, 38.2, '38.2'],
    ['fever', g.setFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, 41, '39.5'],
    ['fever', g.setFeverThresholdC, keys.FEVER_THRESHOLD_C_KEY, 30, '37.5'],
  ];
  it.each(cases)('%s: %p stores %p', async (_name, setter, key, input, text) => {
    const returned = await setter(input as never);
    expect(kv.map.get(key)).toBe(text);
    // The setter resolves to the value it kept, not to its input: 400 days stores 365 and returns
    // 365, so a caller can show the result without reading again.
    expect(String(returned)).toBe(text);
  });

  // The setter's lower end is 20, so 30 passes unchanged, but the getter reads nothing below 35.5.
  // What this setter returns can therefore differ from what the next read gives.
  it('stores a lower limit of 30 as given, which the next read turns into 35.5', async () => {
    await expect(g.setMeasurementLogMinC(30)).resolves.toBe(30);
    await expect(g.getMeasurementLogMinC()).resolves.toBe(35.5);
  });

  // The lower limit ends up above the upper one, 45 against 40. Neither setter refuses or adjusts
  // the other's value, so code that uses the pair cannot assume that they are in order.
  it('keeps the two logging limits independent', async () => {
    await g.setMeasurementLogMinC(45);
    await g.setMeasurementLogMaxC(40);
    await expect(g.getMeasurementLogMinC()).resolves.toBe(45);
    await expect(g.getMeasurementLogMaxC()).resolves.toBe(40);
  });
});

describe('the fever rule', () => {
  // The rows fit a comparison of both values at one decimal: 37.95 counts as 38.0 and reaches 38,
  // 37.94 counts as 37.9 and does not, and 38.04 stays below 38.05, which counts as 38.1. A
  // missing or NaN temperature, or a NaN threshold, is no fever.
  it.each([
    [38, 38, true],
    [37.9, 38, false],
    [39.1, 38, true],
    [37.9, 37.9 + 0.1, false],
    [38, 37.9 + 0.1, true],
    [37.95, 38, true],
    [37.94, 38, false],
    [38.04, 38.05, false],
    [38.5, 38.5, true],
    [NaN, 38, false],
    [null, 38, false],
    [38, NaN, false],
  ])('%p against %p is fever: %p', (tempC, thresholdC, fever) => {
    expect(g.isFever(tempC, thresholdC)).toBe(fever);
  });
});

describe('server history limit', () => {
  it('is limited to 10..1000 and kept per user', async () => {
    const guestKey = keys.scopedKey('guest', keys.SERVER_HISTORY_LIMIT_KEY);
    // Nobody is signed in yet, so the value lands under the guest scope, raised from 5 to 10.
    await expect(scoped.setServerHistoryLimit(5)).resolves.toBe(10);
    expect(kv.map.get(guestKey)).toBe('10');

    await setAuth('Ann@Example.com', 'pw');
    // The new user has nothing stored and gets the default 120; seeing 10 here would mean that the
    // guest's value leaked across.
    await expect(scoped.getServerHistoryLimit()).resolves.toBe(120);
    await expect(scoped.setServerHistoryLimit(2500)).resolves.toBe(1000);
    // The scope holds the user name in lower case although it was signed in with capitals, so the
    // spelling at sign-in does not split one user's settings.
    expect(kv.map.get(keys.scopedKey('user:ann@example.com', keys.SERVER_HISTORY_LIMIT_KEY))).toBe('1000');

    await clearAuth();
    // After signing out the guest's 10 is back, untouched by the 1000 set in between. The key
    // without a scope must stay unused throughout.
    await expect(scoped.getServerHistoryLimit()).resolves.toBe(10);
    expect(kv.map.has(keys.SERVER_HISTORY_LIMIT_KEY)).toBe(false);
  });
});

describe('store failures', () => {
  it('reach the caller of a getter and of a setter', async () => {
    // A failed read has to reject. Falling back to the default volume would make a broken store
    // look like a preference that was never set.
    kv.failNext('getItem', { key: keys.BEEP_VOLUME_KEY, error: new Error('disk') });
    await expect(g.getBeepVolume()).rejects.toThrow('disk');
    kv.failNext('setItem', { key: keys.LOCALE_KEY, error: new Error('full') });
    await expect(g.setLocale('en-GB')).rejects.toThrow('full');
    // The rejected write left nothing behind, so the locale still counts as not set.
    expect(kv.map.has(keys.LOCALE_KEY)).toBe(false);
  });
});
