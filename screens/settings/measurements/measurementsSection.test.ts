/*
 * Drives the settings sections through their public methods and checks three things: the state
 * they show, the alerts they raise and what the store holds afterwards. The sections run against
 * the real store functions over memory-backed storage, while alerts and device commands are
 * captured in arrays. A typical case types into a field, awaits the matching save, then compares
 * the field text with the value in force, since the two may differ after a refusal. A refresh is
 * often added to show that the state after a save equals what the store reads back.
 */
import { BleService } from '@/device/bleService';
import type { BleSessionState } from '@/device/session';
import { createSimulatedCentral } from '@/sim/thermometer';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { LocalizationSection, MeasurementsSection, type PreferencesDeps } from './measurementsSection';

const ID = 'D4:5F:01:00:00:01';
const session = (patch: Partial<BleSessionState> = {}): BleSessionState => ({
  connectedId: null,
  connectedName: null,
  deviceMode: null,
  deviceOffset: null,
  ...patch,
});

/**
 * Only the alerts and the device link are replaced, so the store module stays the default `prefs`.
 * The spread of `deps` comes last, letting a test swap one dependency whole, as the simulated
 * thermometer case does with `ble`.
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

// Runs before each test, so that a preference saved by one case does not become the starting value
// of the next.
beforeEach(() => useMemoryStores());

describe('the measurement preferences section', () => {
  it('shows the defaults of the card until the first refresh, then what the store reads back', async () => {
    const { section } = makeSection();
    expect(section.getState()).toMatchObject({ logMinC: 35.5, logMaxC: 46, beepVolume: 1 });
    expect(section.getState().fields).toEqual({
      logMin: '35.5',
      logMax: '46',
      offset: '0',
      window: '30',
      serverLimit: '120',
      volume: '100',
      fever: '38',
    });
    // The factor 0.333 is shown as the whole percentage 33, while the state keeps the exact
    // factor.
    await store.setBeepVolume(0.333);
    await store.setNormalWindowDays(12);
    await section.refresh();
    expect(section.getState()).toMatchObject({ beepVolume: 0.333, windowDays: 12 });
    expect(section.getState().fields).toMatchObject({ volume: '33', window: '12', logMin: '35.5' });
    expect(section.refreshStep).toBe('preferences');
  });

  it('refuses a minimum of 30 the store would not use, keeping the typing; a refresh drops it', async () => {
    const { section, alerts } = makeSection();
    // 36 differs from the default 35.5, so the checks below can tell a kept stored value from a
    // fallback to the default.
    await store.setMeasurementLogMinC(36);
    await section.refresh();
    section.setField('logMin', '30');
    section.setField('logMax', '46');
    await section.saveLogLimits();
    expect(alerts).toEqual([['Invalid range', 'The lowest minimum is 35.5°C']]);
    // A refused outcome carries no saved value, so nothing is patched: the value in force stays 36
    // while the field still reads 30.
    expect(section.getState()).toMatchObject({ logMinC: 36, fields: { logMin: '30', logMax: '46' } });
    expect(await store.getMeasurementLogMinC()).toBe(36);
    // This text is never saved. The refresh rebuilds the whole `fields` record from the store, so
    // 99 gives way to the stored 30 and the refused minimum to 36.
    section.setField('window', '99');
    await section.refresh();
    expect(section.getState().fields).toMatchObject({ logMin: '36', window: '30' });
  });

  it('shows after a save the range a refresh reads back', async () => {
    const { section, alerts } = makeSection();
    section.setField('logMin', '49');
    // The maximum is limited to 50 on saving, and 49 is still below that, so the range is accepted
    // as 49 to 50 and the alert names the stored figures.
    section.setField('logMax', '60');
    await section.saveLogLimits();
    expect(alerts).toEqual([['Saved', 'Logging range: 49°C - 50°C']]);
    const saved = section.getState();
    await section.refresh();
    expect(section.getState()).toMatchObject({ logMinC: saved.logMinC, logMaxC: saved.logMaxC });
    expect(section.getState().fields).toMatchObject({ logMin: '49', logMax: '50' });
  });

  it('keeps the typed text after a refused value', async () => {
    const { section, alerts } = makeSection();
    section.setField('offset', '0,5 C');
    await section.saveTempOffset();
    expect(alerts).toEqual([['Invalid value', 'Please enter a number between -5 and 5.']]);
    expect(section.getState().fields.offset).toBe('0,5 C');
    expect(section.getState().offsetC).toBe(0);
  });

  it('shows the clamped value that was stored in the field', async () => {
    const { section } = makeSection();
    // 250 percent is a factor of 2.5, limited to 2 and written back as 200. The server limit of 5
    // is raised to 10 in the same way.
    section.setField('volume', '250');
    await section.saveBeepVolume();
    section.setField('serverLimit', '5');
    await section.saveServerLimit();
    expect(section.getState()).toMatchObject({ beepVolume: 2, serverLimit: 10 });
    expect(section.getState().fields).toMatchObject({ volume: '200', serverLimit: '10' });
  });

  it('takes the offset the device reports as the one in force, while 5 is what is stored', async () => {
    const { section } = makeSection();
    await store.setTemperatureOffset(7); // as the status intake stores it: clamped
    section.onSession(session({ connectedId: ID, deviceOffset: 7 }));
    expect(section.getState().offsetC).toBe(7);
    expect(section.getState().fields.offset).toBe('7');
    expect(await store.getTemperatureOffset()).toBe(5);
    // A session without a reported offset updates only the connected id, so the 7 reported earlier
    // stays in force.
    section.onSession(session({ connectedId: ID, deviceOffset: null }));
    expect(section.getState().offsetC).toBe(7);
  });

  it('sends OFFSET only with a connected device', async () => {
    const { section, sent, alerts } = makeSection();
    // An empty offset saves as 0. No session has been passed in yet, so this first save reaches
    // the store and sends no command.
    section.setField('offset', '');
    await section.saveTempOffset();
    section.onSession(session({ connectedId: ID }));
    section.setField('offset', '7');
    await section.saveTempOffset();
    // The command carries the limited value 5, not the typed 7, so device and store agree.
    expect(sent).toEqual(['OFFSET 5']);
    expect(alerts).toEqual([
      ['Saved', 'Temperature compensation set to 0°C.'],
      ['Saved', 'Temperature compensation set to +5°C.'],
    ]);
    expect(section.getState().fields.offset).toBe('5');
  });

  it('says so when the store fails, and nothing after the screen went away', async () => {
    // `prefs` is replaced as a whole, so the store is spread first and just one setter made to
    // fail.
    const { section, alerts } = makeSection({
      prefs: {
        ...store,
        setNormalWindowDays: async () => {
          throw new Error('disk full');
        },
      },
    });
    await section.saveWindow();
    expect(alerts).toEqual([['Save failed', 'disk full']]);
    section.destroy();
    // This save uses a working setter, so the unchanged alert count comes from the ended scope,
    // which is checked once the save has settled.
    await section.saveServerLimit();
    expect(alerts).toHaveLength(1);
  });
});

/** Moves fake time on until the promise has settled. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The catch covers only this derived promise. A rejection still reaches the caller through the
  // promise returned below.
  void promise.finally(() => (done = true)).catch(() => {});
  // Steps of 10 ms let promise callbacks run between timers. The loop gives up after 60000 ms of
  // fake time.
  for (let waited = 0; !done && waited < 60000; waited += 10) await jest.advanceTimersByTimeAsync(10);
  return promise;
}

describe('the fever threshold', () => {
  // Covers a decimal comma, surrounding spaces and the upper bound, which is itself accepted.
  it.each([
    ['38,5', 38.5],
    [' 37.5 ', 37.5],
    ['39.5', 39.5],
  ])('saves %p as %p, which a refresh reads back', async (typed, celsius) => {
    const { section, alerts } = makeSection();
    section.setField('fever', typed);
    await section.saveFeverThreshold();
    expect(alerts).toEqual([['Saved', `Fever threshold set to ${String(celsius)}°C.`]]);
    expect(section.getState()).toMatchObject({
      feverThresholdC: celsius,
      fields: { fever: String(celsius) },
    });
    section.setField('fever', '');
    await section.refresh();
    expect(section.getState().fields.fever).toBe(String(celsius));
    expect(await store.getFeverThresholdC()).toBe(celsius);
  });

  // 37.4 and 39.6 lie a tenth outside either bound. Empty text is refused here, whereas an empty
  // offset counts as 0.
  it.each(['37.4', '39.6', '38 C', ''])(
    'refuses %p, keeping the typing and the stored value',
    async (typed) => {
      const { section, alerts } = makeSection();
      await store.setFeverThresholdC(38.6);
      await section.refresh();
      section.setField('fever', typed);
      await section.saveFeverThreshold();
      expect(alerts).toEqual([['Invalid value', 'Please enter a fever threshold between 37.5 and 39.5°C.']]);
      expect(section.getState()).toMatchObject({ feverThresholdC: 38.6, fields: { fever: typed } });
      expect(await store.getFeverThresholdC()).toBe(38.6);
    },
  );
});

describe('the offset on the simulated thermometer', () => {
  afterEach(() => jest.useRealTimers());

  it('reaches the device through the link, which then reports it', async () => {
    // Fake time must be in place before the simulator and the service are created, so that timers
    // they start follow the test's clock.
    jest.useFakeTimers();
    const sim = createSimulatedCentral({ quirks: false });
    const ble = new BleService(sim.central);
    const offsets: number[] = [];
    const connecting = ble.subscribeStatus(ID, (line) => {
      if (line.offset !== null) offsets.push(line.offset);
    });
    // Awaiting the connection directly could hang, because nothing else moves the fake clock
    // forward.
    await settle(connecting);
    const { section } = makeSection({ ble: () => ble });
    // The section is not subscribed to the service here, so the connected id is handed over by
    // hand; without it the save would send nothing.
    section.onSession(session({ connectedId: ID }));
    section.setField('offset', '-1.25');
    const saving = section.saveTempOffset();
    await settle(saving);
    expect(sim.commands(ID)).toContain('OFFSET -1.25');
    // Leaves time for a status line after the command; the last collected offset must then be the
    // new one.
    await jest.advanceTimersByTimeAsync(1100);
    expect(offsets.at(-1)).toBe(-1.25);
    await settle(ble.disconnectSafe());
    sim.dispose();
  });
});

describe('the localization section', () => {
  it('loads, saves the defaults for empty fields and refuses an unknown zone keeping the typing', async () => {
    const alerts: [string, string | undefined][] = [];
    const section = new LocalizationSection({
      alerts: { alert: (title, message) => void alerts.push([title, message]) },
    });
    await store.setLocale('en-US');
    await section.refresh();
    expect(section.getState()).toEqual({ locale: 'en-US', timeZone: 'Europe/Stockholm' });
    // Blank texts fall back to the defaults, which turns the stored en-US into sv-SE.
    section.setLocale(' ');
    section.setTimeZone('');
    await section.saveLocalization();
    expect(section.getState()).toEqual({ locale: 'sv-SE', timeZone: 'Europe/Stockholm' });
    section.setTimeZone('Mars/Olympus');
    await section.saveLocalization();
    // Index 1, because the successful save before it already raised the first alert.
    expect(alerts[1][0]).toBe('Invalid locale/timezone');
    expect(alerts[1][1]).toMatch(/Mars\/Olympus/);
    expect(section.getState().timeZone).toBe('Mars/Olympus');
    expect(await store.getTimeZone()).toBe('Europe/Stockholm');
  });
});

describe('the server history limit of the account', () => {
  it('is read and saved in the scope of the account logged in, and a refresh cut by a logout shows nothing', async () => {
    await store.setAuth('ann@b.c', 'pw');
    await store.setServerHistoryLimit(500);
    let logoutAtRead = true;
    const { section } = makeSection({
      prefs: {
        ...store,
        forScope: (scopeId) => {
          const real = store.forScope(scopeId);
          return {
            ...real,
            // Logs out after Ann's limit has been read but before it is returned, which is the gap
            // the second session check in `refresh` covers. The flag makes this happen once, so
            // the next refresh runs undisturbed as the guest.
            getServerHistoryLimit: async () => {
              const limit = await real.getServerHistoryLimit();
              if (logoutAtRead) {
                logoutAtRead = false;
                await store.clearAuth();
              }
              return limit;
            },
          };
        },
      },
    });
    await section.refresh();
    // Ann's 500 never shows once the guest is the one logged in.
    expect(section.getState().fields.serverLimit).toBe('120');
    await section.refresh();
    expect(section.getState().serverLimit).toBe(120);
    section.setField('serverLimit', '300');
    await section.saveServerLimit();
    // The save looks up the session again, so 300 lands in the guest's scope and Ann's 500 stays
    // untouched.
    expect(await store.forScope('guest').getServerHistoryLimit()).toBe(300);
    expect(await store.forScope('user:ann@b.c').getServerHistoryLimit()).toBe(500);
  });
});
