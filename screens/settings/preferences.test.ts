/*
 * Checks each preference save from typed text to stored value: the text is read as a number or a
 * locale, then refused or stored, and the outcome's message and `saved` value are compared with
 * what the store reads back. Limits are applied on the way, so many rows pair an out-of-range text
 * with the bound it ends at. A refusal has no `saved` and must leave the store as it was, which is
 * why the refusal tests read the store again.
 */
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import {
  saveBeepVolume,
  saveLocalization,
  saveLogLimits,
  saveServerLimit,
  saveTempOffset,
  saveWindow,
  readField,
  validateIntl,
  volumePercent,
  type OffsetLink,
} from './preferences';

/**
 * `sent` is the same array the link pushes to, so a test sees the commands in order. Passing null
 * gives a link with no connected device.
 */
function makeLink(connectedId: string | null = 'D4:5F:01:00:00:01') {
  const sent: string[] = [];
  const link: OffsetLink = { connectedId, writeCommand: async (text) => void sent.push(text) };
  return { link, sent };
}

beforeEach(() => useMemoryStores());

// `readField` tries the text as typed and, only if that is no number, once more with its first
// comma turned into a point. "0,5" fails and then reads as 0.5; "1,2,3" becomes "1.2,3" and stays
// null. An empty field is 0, not null, so the saves below accept it.
describe('a typed number', () => {
  test.each<[string, number | null]>([
    // Everything the number conversion reads stays as it reads.
    ['', 0],
    [' 0.5 ', 0.5],
    ['-1.25', -1.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['0x1e', 30],
    // A decimal comma is the decimal point.
    ['0,5', 0.5],
    [' 36,6 ', 36.6],
    ['-1,25', -1.25],
    [',5', 0.5],
    ['5,', 5],
    // Still no number.
    [',', null],
    ['1,2,3', null],
    ['1,5.2', null],
    ['1 ,5', null],
    ['0x1,5', null],
    ['36,6 C', null],
    ['Infinity', null],
  ])('%p reads as %p', (text, value) => {
    expect(readField(text)).toBe(value);
  });
});

describe('saveTempOffset', () => {
  // The message and the command both use the value the setter returned, not the typed one: "-7" is
  // stored as -5 and sent as "OFFSET -5".
  test.each([
    ['', 0, 'Temperature compensation set to 0°C.', 'OFFSET 0'],
    ['7', 5, 'Temperature compensation set to +5°C.', 'OFFSET 5'],
    ['-7', -5, 'Temperature compensation set to -5°C.', 'OFFSET -5'],
    [' 0.5 ', 0.5, 'Temperature compensation set to +0.5°C.', 'OFFSET 0.5'],
    ['-1.25', -1.25, 'Temperature compensation set to -1.25°C.', 'OFFSET -1.25'],
  ])('%p stores %p, says %p and sends %p', async (text, stored, message, command) => {
    const { link, sent } = makeLink();
    expect(await saveTempOffset(text, link)).toEqual({ title: 'Saved', message, saved: stored });
    expect(await store.getTemperatureOffset()).toBe(stored);
    expect(sent).toEqual([command]);
  });

  test.each(['1 C', 'abc', 'Infinity', '0,5,1'])('refuses %p and stores and sends nothing', async (text) => {
    const { link, sent } = makeLink();
    // A value stored beforehand shows that a refusal leaves it alone instead of resetting it.
    await store.setTemperatureOffset(2);
    expect(await saveTempOffset(text, link)).toEqual({
      title: 'Invalid value',
      message: 'Please enter a number between -5 and 5.',
    });
    expect(await store.getTemperatureOffset()).toBe(2);
    expect(sent).toEqual([]);
  });

  it('sends nothing without a connected device, and a failed send still saves', async () => {
    const { link, sent } = makeLink(null);
    expect((await saveTempOffset('3', link)).title).toBe('Saved');
    expect(sent).toEqual([]);
    // The store is written before the device is, and a rejected `writeCommand` is swallowed, so
    // the outcome still says "Saved" and 4 stays stored.
    const failing: OffsetLink = {
      connectedId: 'X',
      writeCommand: async () => {
        throw new Error('gone');
      },
    };
    expect(await saveTempOffset('4', failing)).toMatchObject({ title: 'Saved', saved: 4 });
    expect(await store.getTemperatureOffset()).toBe(4);
  });
});

describe('the number saves', () => {
  // Fractions are dropped and the result is held to 1-365: "12.7" gives 12 and "400" gives 365.
  // The empty text reads as 0 and is raised to 1, which also exercises the singular "1 day".
  test.each([
    ['12.7', 12, '12 days'],
    ['0', 1, '1 day'],
    ['-3', 1, '1 day'],
    ['400', 365, '365 days'],
    ['', 1, '1 day'],
    ['0x1e', 30, '30 days'],
  ])('window %p is stored as %p', async (text, days, said) => {
    expect(await saveWindow(text)).toEqual({
      title: 'Saved',
      message: `Normal temperature window set to ${said}.`,
      saved: days,
    });
    expect(await store.getNormalWindowDays()).toBe(days);
  });

  // The same pattern with bounds of 10 and 1000: the empty text reads as 0 and ends at 10.
  test.each([
    ['5', 10],
    ['1500', 1000],
    ['', 10],
    ['250.9', 250],
  ])('server limit %p is stored as %p', async (text, limit) => {
    expect(await saveServerLimit(text)).toEqual({
      title: 'Saved',
      message: `Server history limit set to ${limit} records.`,
      saved: limit,
    });
    expect(await store.getServerHistoryLimit()).toBe(limit);
  });

  // The percent is limited to 0-200 before it is divided by 100, so "250" becomes 200 and then
  // factor 2. Rounding happens only for display: "33.3" keeps its fraction in the store but is
  // shown as 33.
  test.each([
    ['250', 2, 200],
    ['33.3', 33.3 / 100, 33], // 0.333, as the division gives it: no rounding
    ['', 0, 0],
    ['-10', 0, 0],
    ['100', 1, 100],
  ])('volume %p%% is stored as factor %p and shown as %p', async (text, factor, percent) => {
    expect(await saveBeepVolume(text)).toEqual({
      title: 'Saved',
      message: `Beep volume set to ${percent}%.`,
      saved: factor,
    });
    expect(await store.getBeepVolume()).toBe(factor);
    expect(volumePercent(factor)).toBe(percent);
  });

  // "1,5.0" turns into "1.5.0", which is no number, so each save must answer with its own range
  // text.
  test.each<[string, (text: string) => Promise<unknown>, string]>([
    ['window', saveWindow, 'Please enter a number of days (1-365).'],
    ['server limit', saveServerLimit, 'Please enter a number between 10 and 1000.'],
    ['volume', saveBeepVolume, 'Please enter a volume between 0 and 200.'],
  ])('the %s refuses 1,5.0 with its message', async (_name, save, message) => {
    expect(await save('1,5.0')).toEqual({ title: 'Invalid value', message });
  });

  // The offset save gets a link without a device, so all four rows are about storing only.
  test.each<[string, string, number, (text: string) => Promise<{ saved?: unknown }>]>([
    ['offset', '-0,5', -0.5, (text) => saveTempOffset(text, makeLink(null).link)],
    ['window', '12,7', 12, saveWindow],
    ['server limit', '250,9', 250, saveServerLimit],
    ['volume', '33,3', 33.3 / 100, saveBeepVolume],
  ])('the %s takes a decimal comma: %p is stored as %p', async (_name, text, saved, save) => {
    expect(await save(text)).toMatchObject({ title: 'Saved', saved });
  });

  it('rounds the shown percent halves upward', () => {
    // 0.005 times 100 is 0.5 and rounds to 1; 0.125 gives 12.5 and rounds to 13.
    expect(volumePercent(0.005)).toBe(1);
    expect(volumePercent(0.125)).toBe(13);
  });
});

describe('saveLogLimits', () => {
  // The checks run in a fixed order: unreadable text, then min against max, then the lowest
  // minimum. Two empty fields both read as 0 and fail the second check, while "-40" to "20" passes
  // it and is stopped by the third.
  test.each<[string, string, string, string]>([
    ['36', '36', 'Invalid range', 'Min must be lower than max.'],
    ['', '', 'Invalid range', 'Min must be lower than max.'],
    ['40', '37', 'Invalid range', 'Min must be lower than max.'],
    ['35.5,0', '46', 'Invalid values', 'Please enter valid numbers for min and max temperature.'],
    ['35', 'max', 'Invalid values', 'Please enter valid numbers for min and max temperature.'],
    // The store reads any minimum below 35.5 as 35.5: such a minimum would never be in force.
    ['30', '46', 'Invalid range', 'The lowest minimum is 35.5°C'],
    ['35.49', '46', 'Invalid range', 'The lowest minimum is 35.5°C'],
    ['-40', '20', 'Invalid range', 'The lowest minimum is 35.5°C'],
  ])('refuses %p to %p with %p', async (min, max, title, message) => {
    expect(await saveLogLimits(min, max)).toEqual({ title, message });
    // With nothing stored, the getters return their defaults, 35.5 and 46, so these lines prove
    // that neither bound was written.
    expect(await store.getMeasurementLogMinC()).toBe(35.5);
    expect(await store.getMeasurementLogMaxC()).toBe(46);
  });

  test.each([
    ['55', '60', 50, 50],
    ['35.5', '36', 35.5, 36],
    [' 36.1 ', '41.5', 36.1, 41.5],
    ['36,1', '41,5', 36.1, 41.5],
  ])('%p to %p is stored as %p to %p', async (min, max, savedMin, savedMax) => {
    expect(await saveLogLimits(min, max)).toEqual({
      title: 'Saved',
      message: `Logging range: ${savedMin}°C - ${savedMax}°C`,
      saved: { min: savedMin, max: savedMax },
    });
  });

  // Compares the outcome with the getters instead of fixed numbers: for "49" to "60" the maximum
  // is kept as 50, and both sides must say so.
  test.each([
    ['35.5', '46'],
    ['36.1', '41.5'],
    ['49', '60'],
    ['55', '60'],
    ['20', '10'],
  ])('%p to %p says what the store then reads back, or stores nothing', async (min, max) => {
    const outcome = await saveLogLimits(min, max);
    const inForce = { min: await store.getMeasurementLogMinC(), max: await store.getMeasurementLogMaxC() };
    // A refusal carries no `saved`, so the defaults stand in for it: "20" to "10" must leave 35.5
    // and 46 in force.
    expect(outcome.saved ?? { min: 35.5, max: 46 }).toEqual(inForce);
  });
});

describe('localization', () => {
  // Fields are trimmed before the fallback applies, so one holding only spaces counts as empty.
  it('saves the defaults for empty fields', async () => {
    expect(await saveLocalization('  ', '')).toEqual({
      title: 'Saved',
      message: 'Locale: sv-SE\nTimezone: Europe/Stockholm',
      saved: { locale: 'sv-SE', timeZone: 'Europe/Stockholm' },
    });
    expect(await store.getLocale()).toBe('sv-SE');
  });

  it('saves a valid pair trimmed', async () => {
    expect(await saveLocalization(' en-US ', ' Europe/Paris ')).toMatchObject({
      message: 'Locale: en-US\nTimezone: Europe/Paris',
    });
    expect(await store.getTimeZone()).toBe('Europe/Paris');
  });

  // Locale and time zone are checked together before either is stored: "en-" is refused and the
  // valid "Europe/Paris" beside it isn't kept either. The wording comes from the platform, so the
  // locale rows only require some text.
  test.each([
    ['sv-SE', 'Mars/Olympus', /Mars\/Olympus/],
    ['en-', 'Europe/Paris', /.+/],
    ['en--US', 'Europe/Paris', /.+/],
  ])('refuses %p in %p with the platform description, storing nothing', async (locale, zone, text) => {
    const outcome = await saveLocalization(locale, zone);
    expect(outcome.title).toBe('Invalid locale/timezone');
    expect(outcome.message).toMatch(text);
    expect(outcome.saved).toBeUndefined();
    expect(await store.getLocale()).toBe('sv-SE');
    expect(await store.getTimeZone()).toBe('Europe/Stockholm');
  });

  // "xx-YY" passes because it is well formed, even if the platform has no data for it and falls
  // back; "en-" is malformed and makes the formatter throw.
  test.each([
    ['xx-YY', 'UTC', true],
    ['de-DE', 'America/New_York', true],
    ['sv-SE', 'Mars/Olympus', false],
    ['en-', 'UTC', false],
  ])('validateIntl(%p, %p) ok: %p', (locale, zone, ok) => {
    expect(validateIntl(locale, zone).ok).toBe(ok);
  });
});
