/*
 * Drives the measurements section with real store functions over an in-memory key-value store, and
 * checks that °F exists only at the edge: texts typed and shown are in °F, while the store and the
 * device get °C. A test makes a section, chooses the unit, types into fields with setField, calls
 * a save method, and then compares three things: the alerts, the stored °C value and the field
 * text. Values convert as °F = °C × 1.8 + 32, but the compensation is a difference and is only
 * multiplied by 1.8. The unit has to be stored before refresh, because refresh is what brings it
 * into the section's state.
 */
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { MeasurementsSection, type PreferencesDeps } from './measurementsSection';

/**
 * Collects alerts and device commands in arrays instead of showing or sending them. The given deps
 * are spread last, so a test can replace one dependency, such as prefs, and keep the recording
 * ones.
 */
function makeSection(deps: Partial<PreferencesDeps> = {}) {
  const alerts: [string, string | undefined][] = [];
  const sent: string[] = [];
  const section = new MeasurementsSection({
    alerts: { alert: (title, message) => void alerts.push([title, message]) },
    ble: () => ({ writeCommand: async (text) => void sent.push(text) }),
    ...deps,
  });
  return { section, alerts, sent };
}

async function inFahrenheit() {
  const made = makeSection();
  // Written to the store behind the section's back, so the refresh below is needed before the
  // fields show °F.
  await store.setTemperatureUnit('F');
  await made.section.refresh();
  return made;
}

beforeEach(() => useMemoryStores());

describe('the measurement fields in °F', () => {
  it('show the stored °C values in °F, and again in °C after a switch back', async () => {
    // The stored numbers are chosen so that rounding shows: 36.6 × 1.8 + 32 = 97.88 becomes
    // "97.9", and the offset -0.5 × 1.8 becomes "-0.9" without the 32. The maximum is left at its
    // default of 46, which shows as "114.8".
    await store.setMeasurementLogMinC(36.6);
    await store.setTemperatureOffset(-0.5);
    await store.setFeverThresholdC(38.5);
    const { section } = await inFahrenheit();
    expect(section.getState()).toMatchObject({
      unit: 'F',
      logMinC: 36.6,
      fields: { logMin: '97.9', logMax: '114.8', offset: '-0.9', fever: '101.3', window: '30' },
    });
    // This draft is not saved. The switch to °C fills the fields from the stored values again, so
    // "99" gives way to "36.6" rather than being converted.
    section.setField('logMin', '99');
    await section.saveTemperatureUnit('C');
    expect(await store.getTemperatureUnit()).toBe('C');
    expect(section.getState().fields).toMatchObject({
      logMin: '36.6',
      logMax: '46',
      offset: '-0.5',
      fever: '38.5',
    });
  });

  // [field, typed °F, stored °C, the alert]
  it.each<[string, (s: MeasurementsSection) => Promise<void>, () => Promise<number>, string, number, string]>(
    [
      [
        'fever',
        (s) => s.saveFeverThreshold(),
        store.getFeverThresholdC,
        '100.4',
        38,
        'Fever threshold set to 100.4°F.',
      ],
      [
        'fever',
        (s) => s.saveFeverThreshold(),
        store.getFeverThresholdC,
        '99.5',
        37.5,
        'Fever threshold set to 99.5°F.',
      ],
      [
        'fever',
        (s) => s.saveFeverThreshold(),
        store.getFeverThresholdC,
        '103,1',
        39.5,
        'Fever threshold set to 103.1°F.',
      ],
      [
        'fever',
        (s) => s.saveFeverThreshold(),
        store.getFeverThresholdC,
        '101.3',
        38.5,
        'Fever threshold set to 101.3°F.',
      ],
      [
        'offset',
        (s) => s.saveTempOffset(),
        store.getTemperatureOffset,
        '1',
        0.56,
        'Temperature compensation set to +1.0°F.',
      ],
      [
        'offset',
        (s) => s.saveTempOffset(),
        store.getTemperatureOffset,
        '-0.9',
        -0.5,
        'Temperature compensation set to -0.9°F.',
      ],
      [
        'offset',
        (s) => s.saveTempOffset(),
        store.getTemperatureOffset,
        '20',
        5,
        'Temperature compensation set to +9.0°F.',
      ],
      [
        'logMin',
        (s) => s.saveLogLimits(),
        store.getMeasurementLogMinC,
        '95.9',
        35.5,
        'Logging range: 95.9°F - 114.8°F',
      ],
      [
        'logMin',
        (s) => s.saveLogLimits(),
        store.getMeasurementLogMinC,
        '98.7',
        37.06,
        'Logging range: 98.7°F - 114.8°F',
      ],
    ],
  )(
    '%s typed as %s°F is stored in °C and shows again as typed',
    async (field, save, read, typed, storedC, message) => {
      // The table covers the rounding and the limits. 98.7°F is 37.0556°C and is kept as 37.06,
      // which shows as 98.7 again; kept with one decimal it would be 37.1 and show as 98.8. An
      // offset of 20°F is 11.11°C, is cut to the limit of 5 and so reads +9.0°F. The comma in
      // "103,1" counts as a decimal point.
      const { section, alerts } = await inFahrenheit();
      section.setField(field as 'fever', typed);
      await save(section);
      expect(alerts).toEqual([['Saved', message]]);
      expect(await read()).toBe(storedC);
      // The text after the save is compared with the text after a fresh read, not with what was
      // typed, since a save may rewrite it: "1" is announced as +1.0 and "20" as +9.0.
      const shown = section.getState().fields[field as 'fever'];
      await section.refresh();
      expect(section.getState().fields[field as 'fever']).toBe(shown);
    },
  );

  it('stores the maximum of the range in °C, limited as in °C', async () => {
    const { section, alerts } = await inFahrenheit();
    section.setField('logMin', '97');
    // 130°F is 54.44°C, above the upper limit of 50, so 50 is stored and 122.0 shown. The minimum
    // of 97°F is 36.11°C, and 36.11 × 1.8 + 32 = 96.998 rounds back to 97.0.
    section.setField('logMax', '130');
    await section.saveLogLimits();
    expect(alerts).toEqual([['Saved', 'Logging range: 97.0°F - 122.0°F']]);
    expect([await store.getMeasurementLogMinC(), await store.getMeasurementLogMaxC()]).toEqual([36.11, 50]);
    expect(section.getState().fields).toMatchObject({ logMin: '97.0', logMax: '122.0' });
  });

  // [field, typed, the refusal]
  it.each<[string, (s: MeasurementsSection) => Promise<void>, string, string, string]>([
    [
      'fever',
      (s) => s.saveFeverThreshold(),
      '99.4',
      'Invalid value',
      'Please enter a fever threshold between 99.5 and 103.1°F.',
    ],
    [
      'fever',
      (s) => s.saveFeverThreshold(),
      '103.2',
      'Invalid value',
      'Please enter a fever threshold between 99.5 and 103.1°F.',
    ],
    [
      'fever',
      (s) => s.saveFeverThreshold(),
      '38',
      'Invalid value',
      'Please enter a fever threshold between 99.5 and 103.1°F.',
    ],
    [
      'offset',
      (s) => s.saveTempOffset(),
      'warm',
      'Invalid value',
      'Please enter a number between -9.0 and 9.0.',
    ],
    ['logMin', (s) => s.saveLogLimits(), '95.8', 'Invalid range', 'The lowest minimum is 95.9°F'],
    ['logMin', (s) => s.saveLogLimits(), '115', 'Invalid range', 'Min must be lower than max.'],
    [
      'logMin',
      (s) => s.saveLogLimits(),
      'x',
      'Invalid values',
      'Please enter valid numbers for min and max temperature.',
    ],
  ])('%s typed as %s°F is refused, nothing stored', async (field, save, typed, title, message) => {
    const { section, alerts, sent } = await inFahrenheit();
    // Sets the maximum explicitly to 46°C, so that 115°F (46.11°C) fails as a minimum for being
    // above it. The other refusals lie just past a limit: 99.4°F is 37.44°C, under 37.5, and
    // 95.8°F is 35.44°C, under 35.5.
    section.setField('logMax', '114.8');
    section.setField(field as 'fever', typed);
    await save(section);
    expect(alerts).toEqual([[title, message]]);
    expect(sent).toEqual([]);
    // A refused text stays in the field as typed, so the user can correct it.
    expect(section.getState().fields[field as 'fever']).toBe(typed);
    // These are the defaults, which shows that no part of a refused save reached the store.
    expect([
      await store.getFeverThresholdC(),
      await store.getTemperatureOffset(),
      await store.getMeasurementLogMinC(),
    ]).toEqual([38, 0, 35.5]);
  });

  it('refuses a minimum above the maximum before its lowest value, as in °C', async () => {
    const { section, alerts } = await inFahrenheit();
    // Both rules are broken here: 90°F is 32.2°C, below the lowest minimum of 35.5, and it is also
    // above the maximum. The single alert shows which check comes first.
    section.setField('logMin', '90');
    section.setField('logMax', '80');
    await section.saveLogLimits();
    expect(alerts).toEqual([['Invalid range', 'Min must be lower than max.']]);
  });

  it('sends the device the compensation in °C and shows what it reports in °F', async () => {
    const { section, sent } = await inFahrenheit();
    // The device reports its offset in °C: 0.5 × 1.8 gives the "0.9" in the field. On the way back
    // 1.8 / 1.8 gives the 1 in the command, again without the 32.
    section.onSession({
      connectedId: 'D4:5F:01:00:00:01',
      connectedName: 'T',
      deviceMode: null,
      deviceOffset: 0.5,
    });
    expect(section.getState().fields.offset).toBe('0.9');
    section.setField('offset', '1.8');
    await section.saveTempOffset();
    expect(sent).toEqual(['OFFSET 1']);
  });

  it('leaves a section that went away meanwhile as it was', async () => {
    // Replaced by the real resolver once the section calls setTemperatureUnit. The section must
    // make that call before its first wait, or the call of stored() below would do nothing and the
    // save would never end.
    let stored: () => void = () => {};
    const { section, alerts } = makeSection({
      prefs: {
        ...store,
        setTemperatureUnit: (unit) =>
          new Promise((resolve) => {
            stored = () => resolve(unit);
          }),
      },
    });
    const saving = section.saveTemperatureUnit('F');
    // Destroyed while the write is still waiting, so the continuation of the save runs on a
    // section that is gone and must change neither its state nor the alerts.
    section.destroy();
    stored();
    await saving;
    expect(section.getState()).toMatchObject({ unit: 'C', fields: { fever: '38' } });
    expect(alerts).toEqual([]);
  });

  it('says so when the unit cannot be stored, keeping the unit in force', async () => {
    const { section, alerts } = makeSection({
      prefs: {
        ...store,
        setTemperatureUnit: async () => {
          throw new Error('disk full');
        },
      },
    });
    // Loads the stored values first, so the °C state checked at the end is a loaded one that the
    // failed save left alone.
    await section.refresh();
    await section.saveTemperatureUnit('F');
    expect(alerts).toEqual([['Save failed', 'disk full']]);
    expect(section.getState()).toMatchObject({ unit: 'C', fields: { fever: '38' } });
  });
});
