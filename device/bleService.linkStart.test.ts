// What a link starts with and when it counts as up: the status polling of a new link is
// never paused by an earlier one, and a link that closes before the connect completes fails
// the connect instead of ending in "Connected" on a dead link.
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import { BleService } from './bleService';
import type { BleCentral, BlePermissions } from './central';

const ID = 'D4:5F:01:00:00:01';
const grantAll: BlePermissions = {
  apiLevel: () => 33,
  requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
  request: async () => true,
};

let sim: SimulatedThermometers;
let ble: BleService;
/**
 * Shared by all connects of one test, so lines of an earlier connect are still there when a later
 * one is checked.
 */
let progress: string[];

beforeEach(() => {
  jest.useFakeTimers();
  sim = createSimulatedCentral({ quirks: false });
  ble = new BleService(sim.central, grantAll);
  progress = [];
});
afterEach(() => {
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Moves the fake clock in 50 ms steps until the promise settles, and returns a failure as `error`
 * instead of throwing it. A promise still pending after `ms` throws, so a hang cannot pass for
 * success. The clock may stand up to 50 ms past the moment of settling.
 */
async function settle<T>(promise: Promise<T>, ms = 120000): Promise<{ value?: T; error?: Error }> {
  let outcome: { value?: T; error?: Error } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  for (let waited = 0; outcome === null && waited < ms; waited += 50) await jest.advanceTimersByTimeAsync(50);
  if (outcome === null) throw new Error('did not settle');
  return outcome;
}

/**
 * The default `service` is evaluated at each call, so it is the instance the current beforeEach
 * made. `onProgress` runs inside the connect, which lets a test change the simulator between two
 * attempts.
 */
const connect = (service = ble, onProgress?: (text: string) => void) =>
  settle(
    service.subscribeStatus(
      ID,
      () => {},
      (text) => {
        progress.push(text);
        onProgress?.(text);
      },
    ),
  );

/** "STATUS" lines the device receives in the next `ms`. */
async function polled(ms: number): Promise<number> {
  // Clearing first leaves out the "STATUS" lines sent while connecting, so the count covers this
  // window alone.
  sim.device(ID).clearLog();
  await jest.advanceTimersByTimeAsync(ms);
  return sim.commands(ID).filter((c) => c === 'STATUS').length;
}

describe('status polling of a new link', () => {
  // The pauses are wrapped in functions because the table is built before beforeEach assigns
  // `ble`. In the second row `void` throws the release away, so nothing can lift that hold later.
  it.each([
    ['paused by the last link and never resumed', () => ble.pauseStatusPolling()],
    ['held by the last link and never released', () => void ble.holdStatusPolling()],
  ])('starts unpaused when the pause was %s', async (_name, pause) => {
    expect((await connect()).error).toBeUndefined();
    pause();
    expect(ble.statusPollingPaused).toBe(true);
    // The link is dropped while the pause is in force, so the next connect itself has to clear it.
    sim.device(ID).dropLink();
    expect((await connect()).error).toBeUndefined();
    expect(ble.statusPollingPaused).toBe(false);
    // One poll a second: three in 3000 ms here, two in the 2000 ms windows below.
    expect(await polled(3000)).toBe(3);
  });

  it('a hold lasts until its own release; another holder or a resume does not lift it', async () => {
    expect((await connect()).error).toBeUndefined();
    const releaseA = ble.holdStatusPolling();
    const releaseB = ble.holdStatusPolling();
    expect(await polled(2000)).toBe(0);
    releaseA();
    // Releasing twice must count once. If holds were a plain counter, A's second call would use up
    // B's hold and polling would start too early.
    releaseA();
    // Resume lifts only a pause set by pauseStatusPolling; B's hold still stands, so the next
    // window stays at zero.
    ble.resumeStatusPolling();
    expect(await polled(2000)).toBe(0);
    releaseB();
    expect(ble.statusPollingPaused).toBe(false);
    expect(await polled(2000)).toBe(2);
  });

  it('a release from an earlier link leaves the pause of the new one alone', async () => {
    expect((await connect()).error).toBeUndefined();
    const stale = ble.holdStatusPolling();
    sim.device(ID).dropLink();
    expect((await connect()).error).toBeUndefined();
    const current = ble.holdStatusPolling();
    // This release belongs to the dropped link. Were it to lower a count shared between links, it
    // would free the hold just taken on the new one.
    stale();
    expect(await polled(2000)).toBe(0);
    current();
    expect(await polled(2000)).toBe(2);
  });
});

describe('a link that closes before the connect completes', () => {
  // The link comes up 2650 ms into the connect; the subscription follows 640 ms later, and a
  // first "STATUS" with a 100 ms round trip ends 740 ms after it.
  it.each([
    ['during the MTU request', 10],
    ['in the pause after discovery, before the subscription', 500],
    ['while the first "STATUS" is written', 700],
  ])('%s fails the attempt; no polling, no link is left', async (_name, dropAfterMs) => {
    // The latency stretches the first "STATUS" over 640 to 740 ms after the link comes up, so the
    // drop at 700 ms falls inside that write. With an instant write the third row would not hit
    // the step it names.
    sim.settings.writeLatencyMs = 100;
    sim.setFault(ID, { dropAfterMs });
    const { error } = await connect();
    expect(error?.message).toBe(`Device ${ID} was disconnected`);
    expect(progress).not.toContain('Connected');
    // The reason has to reach the user's progress lines as well as the rejected promise.
    expect(progress).toContain(`Attempt 1 failed: Device ${ID} was disconnected`);
    expect(ble.connectedDevice).toBeNull();
    // Both sides are checked: the service holds no device and no poll timer, and the simulator
    // counts no open link.
    expect(ble.statusPollTimer).toBeNull();
    expect(sim.connectedIds()).toEqual([]);
  });

  it('a subscription that fails before the connect completes fails the attempt', async () => {
    sim.settings.writeLatencyMs = 100;
    sim.setFault(ID, { notifyError: true });
    const { error } = await connect();
    // The platform's own text comes through unchanged, since a failed notify change does not mean
    // that the characteristic is missing.
    expect(error?.message).toBe('Characteristic 6e400003-b5a3-f393-e0a9-e50e24dcca9e notify change failed');
    expect(progress).not.toContain('Connected');
    expect(ble.statusPollTimer).toBeNull();
    expect(sim.connectedIds()).toEqual([]);
  });

  it('a second attempt on a link that stays up connects as usual', async () => {
    sim.setFault(ID, { dropAfterMs: 500 });
    const { error } = await connect(ble, (text) => {
      // The fault would close the second link too. Clearing it from the progress callback, once
      // the first attempt has failed, lets the same connect call succeed on its second try.
      if (text.startsWith('Attempt 1 failed')) sim.clearFaults(ID);
    });
    expect(error).toBeUndefined();
    // Only the last two lines are compared, because the failed first attempt left its own lines
    // before them.
    expect(progress.slice(-2)).toEqual(['Subscribing TX notify…', 'Connected']);
    expect(await polled(2000)).toBe(2);
  });

  it('is noticed once the subscription is in place, also by a central that reports no closes', async () => {
    const central = sim.central;
    // The proxy hides onDisconnected and passes everything else on, so the service gets no close
    // event and has to find the dead link itself.
    const blind = new Proxy(central, {
      get: (target, key) => {
        if (key === 'onDisconnected') return undefined;
        const value = (target as unknown as Record<PropertyKey, unknown>)[key];
        // Methods are bound to the real central; called on the proxy, they would have it as `this`
        // and find onDisconnected missing as well.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as BleCentral;
    sim.setFault(ID, { dropAfterMs: 500 });
    const { error } = await connect(new BleService(blind, grantAll));
    // A different text from the one for a reported close: here the service's own check, made once
    // the subscription is in place, fails the attempt.
    expect(error?.message).toBe('Link closed while connecting');
    expect(progress).not.toContain('Connected');
    expect(sim.connectedIds()).toEqual([]);
  });
});
