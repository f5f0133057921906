// The demo's controls of the simulation, as the web panel uses them, checked on the wire:
// through BleService, with fake timers.
import { BleService } from '@/device/bleService';
import { parseLine, type StatusLine } from '@/device/protocol';
import { createSimControls, FEVER_CURVE_C, type SimControls } from './controls';
import { createSimulatedCentral, type SimulatedThermometers } from '.';

/**
 * The first two default devices; both are thermometers, so one can be acted on while the other
 * shows that it was left alone.
 */
const ID = 'D4:5F:01:00:00:01';
const OTHER = 'D4:5F:01:00:00:02';

let sim: SimulatedThermometers;
let controls: SimControls;
let ble: BleService;
let lines: StatusLine[];

// Fake timers go in before the simulation is built, so everything it schedules runs on the faked
// clock. The 3 s rise is what the wait in `settled` is tuned to.
beforeEach(() => {
  jest.useFakeTimers();
  sim = createSimulatedCentral({ quirks: false, riseMs: 3000 });
  controls = createSimControls(sim);
  ble = new BleService(sim.central);
  lines = [];
});

// Leftover timers are cleared while the fake clock is still installed; after the switch to real
// timers they would be out of reach.
afterEach(() => {
  controls.dispose();
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Moves the fake clock in 50 ms steps, letting promise callbacks run between them, until the
 * predicate holds. `ms` is simulated time; running out of it throws, so a stuck test fails here
 * and not at some later expectation.
 */
async function until(predicate: () => boolean, ms = 30000): Promise<void> {
  for (let waited = 0; !predicate() && waited < ms; waited += 50) await jest.advanceTimersByTimeAsync(50);
  if (!predicate()) throw new Error('condition not reached');
}

/**
 * Awaiting subscribeStatus directly would hang, as nothing would move the fake clock. `finally`
 * runs on failure too, so the check on `connectedIds` is what proves the link, and that it is the
 * only one.
 */
async function connect(id = ID): Promise<void> {
  let done = false;
  void ble
    .subscribeStatus(
      id,
      (_line, text) => lines.push(parseLine(text)),
      () => {},
    )
    .finally(() => (done = true));
  await until(() => done);
  expect(sim.connectedIds()).toEqual([id]);
}

async function disconnect(id = ID): Promise<void> {
  let done = false;
  void ble.disconnectSafe(id).finally(() => (done = true));
  await until(() => done);
}

/**
 * Lets a reading started just now settle and returns the last status line: from the end of the
 * rise (3 s) for 2 s the probe reads its plateau exactly, later it wobbles a little below it.
 */
async function settled(): Promise<StatusLine> {
  // 4.5 s falls inside the exact window, which runs from 3 s to 5 s after the start of a reading.
  await jest.advanceTimersByTimeAsync(4500);
  return lines.at(-1)!;
}

/**
 * Takes a fresh view on each call, since a view is a snapshot.
 */
const thermometer = (id: string) => controls.view().thermometers.find((t) => t.id === id)!;

describe('the measured temperature', () => {
  it('is what the probe settles at, also when set during a measurement', async () => {
    expect(controls.setTemperature('38.5')).toEqual({ ok: true });
    await connect();
    expect(await settled()).toMatchObject({ temp: 38.5, max: 38.5 });
    // No new measurement starts here, so the second wait ends about 9 s into the same one, past
    // the exact window. Hence the maximum is compared exactly and the reading only to within 0.05.
    // The comma checks the other decimal sign.
    expect(controls.setTemperature('39,1')).toEqual({ ok: true });
    // Long settled, the reading wobbles a little below the plateau; the maximum is exact.
    const line = await settled();
    expect(line.max).toBe(39.1);
    expect(line.temp).toBeCloseTo(39.1, 1);
    expect(controls.view().temperatureC).toBe(39.1);
  });

  // Covers empty text, words, units, exponents and values just outside 20 to 45. The setting must
  // keep its default of 37.2 after a refusal.
  it.each(['', 'warm', '38.5 °C', '19.9', '45.1', 'Infinity', '1e400'])('refuses "%s"', (text) => {
    expect(controls.setTemperature(text)).toEqual({
      ok: false,
      message: 'Enter a temperature from 20 to 45 °C',
    });
    expect(sim.settings.bodyTempC).toBe(37.2);
  });
});

describe('a fever curve', () => {
  it('gives each new measurement the next temperature, round and round', async () => {
    expect(controls.followCurve('37.0 38.5, 39.2')).toEqual({ ok: true });
    expect(controls.view().curve).toEqual({ values: [37, 38.5, 39.2], next: 0 });
    const plateaus: number[] = [];
    // Four measurements on three values show the wrap: `next` goes 0, 1, 2, 0 and ends at 1, so
    // the fourth reading is 37 again.
    for (let i = 0; i < 4; i++) {
      await connect();
      plateaus.push((await settled()).temp!);
      // SETMAX as the app sends it after a capture, so that each maximum is its own.
      await ble.writeCommand('SETMAX 20.00');
      // The link has to go down so that the next pass connects afresh and starts a new
      // measurement.
      await disconnect();
    }
    expect(plateaus).toEqual([37, 38.5, 39.2, 37]);
    expect(controls.view().curve?.next).toBe(1);
  });

  it('restarting a measurement takes the next value too; a set temperature ends the curve', async () => {
    controls.followCurve('37.5 39.5');
    await connect();
    expect((await settled()).temp).toBe(37.5);
    // A restart opens a new exact window, so the reading can be compared with `toBe` again.
    controls.startMeasurement(ID);
    expect((await settled()).temp).toBe(39.5);
    controls.setTemperature('36.9');
    expect(controls.view().curve).toBeNull();
    controls.startMeasurement(ID);
    expect((await settled()).temp).toBe(36.9);
  });

  // One bad value refuses the whole list. The comma separates values here, so "37,5" is read as 37
  // and 5, and 5 is below the range.
  it.each(['', '37 hot', '37 50', '37,5'])('refuses "%s"', (text) => {
    expect(controls.followCurve(text)).toEqual({
      ok: false,
      message: 'Enter temperatures from 20 to 45 °C, separated by spaces',
    });
    expect(controls.view().curve).toBeNull();
  });

  it('is offered ready made, within the probe range', () => {
    expect(FEVER_CURVE_C.length).toBeGreaterThan(3);
    // Sent through the same parser as typed text, so a value outside the range would make this
    // fail.
    expect(controls.followCurve(FEVER_CURVE_C.join(' '))).toEqual({ ok: true });
  });
});

describe('measurement, link, firmware and battery of one thermometer', () => {
  it('a stopped measurement reads the room; a started one rises again from there', async () => {
    controls.setTemperature('38.5');
    await connect();
    await settled();
    expect(thermometer(ID).measuring).toBe(true);
    expect(controls.stopMeasurement(ID)).toEqual({ ok: true });
    expect(thermometer(ID).measuring).toBe(false);
    // The device keeps its maximum; only the reading falls.
    expect(await settled()).toMatchObject({ temp: 22, max: 38.5 });
    controls.startMeasurement(ID);
    // 1.1 s into the 3 s rise the reading must still be below 37, which shows it climbs again
    // instead of jumping back to 38.5.
    await jest.advanceTimersByTimeAsync(1100);
    expect(lines.at(-1)!.temp).toBeLessThan(37);
    expect((await settled()).temp).toBeCloseTo(38.5, 1);
  });

  it('drops the link as the device would, heard by the app', async () => {
    await connect();
    expect(thermometer(ID).linked).toBe(true);
    expect(controls.dropLink(ID)).toEqual({ ok: true });
    expect(sim.connectedIds()).toEqual([]);
    expect(thermometer(ID).linked).toBe(false);
  });

  // The actions are wrapped in arrow functions because the table is built before `beforeEach`
  // assigns `controls`.
  it.each([
    ['startMeasurement', (id: string) => controls.startMeasurement(id)],
    ['stopMeasurement', (id: string) => controls.stopMeasurement(id)],
    ['dropLink', (id: string) => controls.dropLink(id)],
  ] as const)('%s needs a linked thermometer', (_name, act) => {
    expect(act(OTHER)).toEqual({ ok: false, message: 'The thermometer is not linked to the app' });
  });

  it('reports the firmware version and the battery it is given', async () => {
    expect(controls.setFirmware(ID, ' 1.4.0 ')).toEqual({ ok: true });
    expect(controls.setBattery(ID, '3.45')).toEqual({ ok: true });
    await connect();
    expect(await settled()).toMatchObject({ fw: '1.4.0', vbat: 3.45 });
    expect(thermometer(ID)).toMatchObject({ fw: '1.4.0', batteryV: 3.45 });
    // The second thermometer keeps its defaults, so the setters touch only the device they are
    // given.
    expect(thermometer(OTHER)).toMatchObject({ fw: '1.0.3', batteryV: null });
    // Empty: the battery drains with the uptime again.
    expect(controls.setBattery(ID, '')).toEqual({ ok: true });
    // A reading above 4 V can no longer be the 3.45 V set before, so the override is gone.
    expect((await settled()).vbat).toBeGreaterThan(4);
  });

  it.each([
    [
      'firmware',
      (t: string) => controls.setFirmware(ID, t),
      ['', '1.4', 'v1.4.0', '1.4.0-beta'],
      'Enter a version like 1.0.3',
    ],
    [
      'battery',
      (t: string) => controls.setBattery(ID, t),
      ['2.9', '4.3', 'full'],
      'Enter a voltage from 3.0 to 4.2 V',
    ],
  ] as const)('refuses a %s it cannot have', (_what, set, texts, message) => {
    for (const text of texts) expect(set(text)).toEqual({ ok: false, message });
    // Checked after the whole run of refused texts, so none of them may have changed the device.
    expect(thermometer(ID)).toMatchObject({ fw: '1.0.3', batteryV: null });
  });

  it('lists only the thermometers, each with its state', () => {
    const listed = controls.view().thermometers;
    // Of the five default advertisers three are thermometers; the view must list those, in the
    // same order.
    expect(listed.map((t) => t.id)).toEqual(sim.devices.filter((d) => d.thermometer).map((d) => d.id));
    // `toEqual` compares the whole object, so a field added to the view has to be added here too.
    expect(listed[0]).toEqual({
      id: ID,
      name: 'ZENTAVO',
      linked: false,
      poweredOn: true,
      measuring: false,
      fw: '1.0.3',
      batteryV: null,
    });
  });
});

describe('when the controls are let go', () => {
  it('a curve no longer moves on', async () => {
    controls.followCurve('38 39');
    // The curve is set but its watchers are removed before any measurement starts, so its first
    // value, 38, is never taken and the probe settles at the default 37.2.
    controls.dispose();
    await connect();
    expect((await settled()).temp).toBe(37.2);
  });
});
