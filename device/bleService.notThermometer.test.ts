// Connecting to an advertiser that has no UART service: the user is told it is not a
// thermometer, in words, rather than the platform's missing-characteristic error.
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import { BleService, isMissingUartError, NOT_A_THERMOMETER_TEXT } from './bleService';
import type { BleCentral } from './central';
import { RX_UUID, SERVICE_UUID, TX_UUID } from './protocol';

const SCALE = 'C0:FF:EE:00:00:07';
const THERMO = 'D4:5F:01:00:00:01';

let sim: SimulatedThermometers;
let ble: BleService;
beforeEach(() => {
  jest.useFakeTimers();
  sim = createSimulatedCentral({ quirks: false });
  ble = new BleService(sim.central);
});
afterEach(() => {
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Connects while moving the fake clock, for up to 120 s, and returns the progress lines with the
 * error. `error` stays null on success, but also if nothing settled in that time, so a null alone
 * does not prove a finished connect. The catch comes before the finally, so the error is recorded
 * before the loop sees `done`.
 */
async function connect(id: string): Promise<{ progress: string[]; error: unknown }> {
  const progress: string[] = [];
  let error: unknown = null;
  let done = false;
  ble
    .subscribeStatus(
      id,
      () => {},
      (text) => progress.push(text),
    )
    .catch((e: unknown) => (error = e))
    .finally(() => (done = true));
  for (let waited = 0; !done && waited < 120_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
  return { progress, error };
}

describe('a device without the UART service', () => {
  it('fails at once with "This device is not a thermometer", tried once, and no link is left', async () => {
    const { progress, error } = await connect(SCALE);
    expect(error).toEqual(new Error('This device is not a thermometer'));
    expect(progress).toContain('This device is not a thermometer');
    // The platform's wording must not reach the user even as an intermediate line, so all the
    // progress is searched and not just its end.
    expect(progress.filter((t) => /not found/.test(t))).toEqual([]);
    // A second attempt would announce itself with this line.
    expect(progress).not.toContain('Connecting 2/2…');
    expect(sim.connectedIds()).toEqual([]);
    expect(ble.lastLinkError?.message).toBe(NOT_A_THERMOMETER_TEXT);
  });

  // This failure also names a characteristic but says "notify change failed" instead of "not
  // found", so it has to keep its own text and not be turned into the wrong-device message.
  it('does not touch a thermometer whose notifications fail for another reason', async () => {
    sim.setFault(THERMO, { notifyError: true });
    const { progress } = await connect(THERMO);
    expect(progress).toContainEqual(expect.stringMatching(/^Notify error: .*notify change failed$/));
    expect(progress).not.toContain(NOT_A_THERMOMETER_TEXT);
  });
});

describe('a subscription the platform refuses for want of the TX characteristic', () => {
  /** The simulated thermometer, but its notifications are refused: at once (null) or after `delayMs`. */
  function refusingNotify(delayMs: number | null): BleService {
    // Inherits everything from the simulated central and overrides `monitor` on the new object
    // alone, so `sim.central` itself stays as it was.
    const central: BleCentral = Object.create(sim.central);
    central.monitor = (_id, _service, characteristic, listener) => {
      // Once the subscription is removed the listener must stay silent, even if the delayed
      // refusal is still waiting on its timer.
      let live = true;
      const refuse = () => live && listener({ message: `Characteristic ${characteristic} not found` }, null);
      // Refusing in a microtask lets `monitor` return its subscription first, yet still comes
      // before the connect has completed.
      if (delayMs === null) void Promise.resolve().then(refuse);
      else setTimeout(refuse, delayMs);
      return { remove: () => (live = false) };
    };
    return new BleService(central);
  }

  it('before the link is up: fails the connect with the words', async () => {
    ble = refusingNotify(null);
    const { progress, error } = await connect(THERMO);
    expect(error).toEqual(new Error(NOT_A_THERMOMETER_TEXT));
    // Exactly one line: the refusal and the failed connect it causes must not both report it.
    expect(progress.filter((t) => t === NOT_A_THERMOMETER_TEXT)).toHaveLength(1);
  });

  it('after it: says so instead of the platform error', async () => {
    ble = refusingNotify(5000);
    const { progress, error } = await connect(THERMO);
    expect(error).toBeNull();
    // The refusal's 5000 ms began during the connect, so a further 5000 ms is sure to reach it.
    await jest.advanceTimersByTimeAsync(5000);
    // The connect has already succeeded by now, so progress is the way left to tell the user.
    expect(progress.at(-1)).toBe(NOT_A_THERMOMETER_TEXT);
    expect(progress.filter((t) => /not found/.test(t))).toEqual([]);
  });
});

describe('isMissingUartError', () => {
  // True needs both "not found" and one of the three UART ids, in either letter case. The false
  // rows each lack one part: a UART id with another failure, "not found" about the device, and
  // "not found" about a characteristic outside the service.
  it.each([
    [`Characteristic ${TX_UUID} not found`, true],
    [`Characteristic ${RX_UUID.toLowerCase()} not found`, true],
    [`Service ${SERVICE_UUID} for device AA:01 not found`, true],
    [`Characteristic ${TX_UUID} notify change failed`, false],
    ['Device AA:01 not found', false],
    ['Characteristic 00002a37-0000-1000-8000-00805f9b34fb not found', false],
  ])('%p: %p', (message, missing) => {
    expect(isMissingUartError(message)).toBe(missing);
  });
});
