// The link's last error as the setup check reads it, and the simulator's extra answers.
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import { BleService } from './bleService';
import type { BlePermissions } from './central';

const ID = 'D4:5F:01:00:00:01';
const grantAll: BlePermissions = {
  // Grants whatever is asked: each requested permission is mapped to true, so no test here stops
  // at a refusal.
  apiLevel: () => 33,
  requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
  request: async () => true,
};

let sim: SimulatedThermometers;
let ble: BleService;
beforeEach(() => {
  // A known starting time lets the first test prove that an error's time was read from the clock
  // after the attempt had begun.
  jest.useFakeTimers({ now: 1_000_000 });
  sim = createSimulatedCentral({ quirks: false });
  ble = new BleService(sim.central, grantAll);
});
afterEach(() => {
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The service waits on timers, so awaiting its promise directly would hang under the fake clock.
 * Time moves in 100 ms steps for up to 120 s until the promise settles. Success and failure both
 * end the wait and neither is reported, so a test must assert on the service's state afterwards.
 */
async function settle(promise: Promise<unknown>): Promise<void> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < 120_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
}

describe('lastLinkError', () => {
  it('is null at first, then the last failed attempt, its time included', async () => {
    expect(ble.lastLinkError).toBeNull();
    sim.setFault(ID, { connectFail: 'GATT 133' });
    await settle(ble.subscribeStatus(ID, () => {}));
    expect(ble.lastLinkError).toEqual({ message: 'GATT 133', at: expect.any(Number) });
    expect(ble.lastLinkError!.at).toBeGreaterThan(1_000_000);
  });

  it('keeps a notification error and a scan error, but not a superseded connection', async () => {
    sim.setFault(ID, { notifyError: true });
    await settle(ble.subscribeStatus(ID, () => {}));
    expect(ble.lastLinkError?.message).toMatch(/notify change failed/);

    sim.setScanError('BluetoothPoweredOff');
    await ble.startScan(() => {});
    // The scan's error is not expected by the time startScan resolves; these 10 ms let it arrive.
    await jest.advanceTimersByTimeAsync(10);
    expect(ble.lastLinkError?.message).toBe('BluetoothPoweredOff');
    ble.stopScan();

    sim.clearFaults();
    // Left unawaited so it can be cancelled 50 ms in. settle attaches its handlers in the same
    // turn as the cancel, so a rejection that the cancel causes is handled.
    const first = ble.subscribeStatus(ID, () => {});
    await jest.advanceTimersByTimeAsync(50);
    ble.cancelOngoingOperation();
    await settle(first);
    // The scan's error from above is still the last one, which shows that the cancelled attempt
    // wrote nothing over it.
    expect(ble.lastLinkError?.message).toBe('BluetoothPoweredOff');
  });
});

describe('simulated central extras', () => {
  it('counts the priority requests of a linked device and answers the Bluetooth-on query', async () => {
    await settle(ble.subscribeStatus(ID, () => {}));
    await sim.central.requestConnectionPriority!(ID, 'high');
    await sim.central.requestConnectionPriority!(ID, 'balanced');
    expect(sim.priorityRequests(ID)).toEqual([
      { id: ID, priority: 'high' },
      { id: ID, priority: 'balanced' },
    ]);
    // This second address was never linked, so its request has to reject rather than be counted.
    await expect(sim.central.requestConnectionPriority!('D4:5F:01:00:00:02', 'high')).rejects.toThrow(
      /not connected/,
    );
    await expect(sim.central.adapterState!()).resolves.toBe('on');
    // The query is repeated after the change, so an answer remembered from the first call would
    // fail.
    sim.setAdapterState('off');
    await expect(sim.central.adapterState!()).resolves.toBe('off');
  });
});
