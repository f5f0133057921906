/*
 * Drives the registry through its exported functions: listeners record what they are given, a
 * patch is written, and the record is compared with the calls expected, in order. The registry is
 * module state, so it outlives a single test. Values are reset after each test, but listeners are
 * not, so a test that subscribes also has to unsubscribe.
 */
import { getBleSession, setBleSession, subscribeBleSession, type BleSessionState } from './session';

const EMPTY: BleSessionState = {
  connectedId: null,
  connectedName: null,
  deviceMode: null,
  deviceOffset: null,
};

// All four fields are given as null because a write merges: a field missing here would carry its
// value into the next test.
afterEach(() => setBleSession(EMPTY));

describe('device session registry', () => {
  test('a new listener is called once at once, also before anything was written', () => {
    const seen: BleSessionState[] = [];
    const stop = subscribeBleSession((s) => seen.push(s));
    expect(seen).toEqual([EMPTY]);
    stop();
  });

  test('given fields replace, null clears, fields left out keep their value', () => {
    setBleSession({ connectedId: 'D1', connectedName: 'ZENTAVO', deviceOffset: 0.5 });
    setBleSession({ deviceMode: 'WIFI' });
    expect(getBleSession()).toEqual({
      connectedId: 'D1',
      connectedName: 'ZENTAVO',
      deviceMode: 'WIFI',
      deviceOffset: 0.5,
    });
    // An undefined field counts as left out, so the offset stays 0.5 while the null clears the
    // name.
    setBleSession({ connectedName: null, deviceOffset: undefined });
    expect(getBleSession()).toEqual({
      connectedId: 'D1',
      connectedName: null,
      deviceMode: 'WIFI',
      deviceOffset: 0.5,
    });
  });

  test('listeners are called in order of subscription with the new value; kept values do not change later', () => {
    const calls: string[] = [];
    const kept: Readonly<BleSessionState>[] = [];
    const a = subscribeBleSession((s) => {
      calls.push(`a:${s.deviceMode}`);
      kept.push(s);
    });
    const b = subscribeBleSession((s) => calls.push(`b:${s.deviceMode}`));
    setBleSession({ deviceMode: 'BLE' });
    setBleSession({ deviceMode: 'WIFI' });
    expect(calls).toEqual(['a:null', 'b:null', 'a:BLE', 'b:BLE', 'a:WIFI', 'b:WIFI']);
    // Every write freezes a new object. Were one object changed in place, all three kept entries
    // would read WIFI.
    expect(kept.map((s) => s.deviceMode)).toEqual([null, 'BLE', 'WIFI']);
    expect(Object.isFrozen(kept[1])).toBe(true);
    a();
    b();
  });

  test('an unsubscribe removes its listener once; calling it again does nothing', () => {
    const calls: string[] = [];
    const listener = (s: Readonly<BleSessionState>) => calls.push(String(s.connectedId));
    const first = subscribeBleSession(listener);
    const second = subscribeBleSession(listener); // the same function twice is two subscriptions
    first();
    // Removal goes by subscription, not by function. If it went by function, the second
    // subscription would be lost as well and D2 would never be recorded.
    first();
    setBleSession({ connectedId: 'D2' });
    expect(calls).toEqual(['null', 'null', 'D2']);
    second();
    setBleSession({ connectedId: 'D3' });
    expect(calls).toEqual(['null', 'null', 'D2']);
  });

  test('a listener that unsubscribes itself during a notification does not keep the others from it', () => {
    const calls: string[] = [];
    // Subscribing calls the listener before it returns, so the variable needs a callable value
    // before the real unsubscribe is assigned.
    let stopWaiter = (): void => {};
    const before = subscribeBleSession((s) => calls.push(`before:${s.deviceMode}`));
    // Waits for a device mode, then leaves, as the firmware update does.
    stopWaiter = subscribeBleSession((s) => {
      calls.push(`waiter:${s.deviceMode}`);
      if (s.deviceMode) stopWaiter();
    });
    const after = subscribeBleSession((s) => calls.push(`after:${s.deviceMode}`));
    setBleSession({ deviceMode: 'WIFI' });
    setBleSession({ deviceMode: 'BLE' });
    // The waiter leaves during the WIFI write, yet `after` still hears WIFI; only the BLE write is
    // down to two calls.
    expect(calls).toEqual([
      'before:null',
      'waiter:null',
      'after:null',
      'before:WIFI',
      'waiter:WIFI',
      'after:WIFI',
      'before:BLE',
      'after:BLE',
    ]);
    before();
    after();
  });

  test('a listener removed by another during a notification is not called any more', () => {
    const calls: string[] = [];
    let stopSecond = (): void => {};
    const first = subscribeBleSession((s) => {
      calls.push('first');
      if (s.connectedId) stopSecond();
    });
    stopSecond = subscribeBleSession(() => calls.push('second'));
    // Drops the calls made on subscribing, so that only those of the write are compared.
    calls.length = 0;
    setBleSession({ connectedId: 'D1' });
    expect(calls).toEqual(['first']);
    first();
  });
});

describe('a listener that throws', () => {
  test('costs neither the later listeners nor the writer, and the value is still set', () => {
    const later: (string | null)[] = [];
    const stops = [
      subscribeBleSession((s) => {
        // Throws for D1 only, so the first call, with null, passes and the failure falls within
        // the write.
        if (s.connectedId === 'D1') throw new Error('listener bug');
      }),
      subscribeBleSession((s) => later.push(s.connectedId)),
    ];
    expect(() => setBleSession({ connectedId: 'D1' })).not.toThrow();
    expect(later).toEqual([null, 'D1']);
    expect(getBleSession().connectedId).toBe('D1');
    stops.forEach((stop) => stop());
  });

  test('at its first call still leaves it subscribed with a working unsubscribe', () => {
    let calls = 0;
    // Were the throw to escape the subscription, `stop` would never be assigned.
    const stop = subscribeBleSession(() => {
      calls++;
      throw new Error('listener bug');
    });
    setBleSession({ deviceMode: 'BLE' });
    // One call on subscribing and one for BLE: having thrown does not unsubscribe a listener.
    expect(calls).toBe(2);
    stop();
    setBleSession({ deviceMode: 'WIFI' });
    expect(calls).toBe(2);
  });
});
