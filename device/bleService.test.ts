/*
 * Runs BleService against simulated thermometers on Jest's fake clock and checks progress texts,
 * exact delays, link state and the bytes that reach a device. Each test starts with a new
 * simulator, service and pair of recording arrays, which subscribe fills. Since time stands still
 * by itself, an operation is started first and then driven by settle or by explicit advances;
 * awaiting it directly works just where no timer is involved. Faults come from the simulator where
 * it offers them, and from spies or small fake centrals where it does not.
 */
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import {
  BleService,
  forceClearGatt,
  getBle,
  safeCancelDevice,
  withTimeout,
  type ScannedDevice,
} from './bleService';
import type { BleCentral, BlePermissions, NotifyListener } from './central';
import { strToB64, type StatusLine } from './protocol';
import { webSimulation } from './central.web';

const ID = 'D4:5F:01:00:00:01';
/**
 * The complete list for a connection that succeeds at its first attempt. Tests compare it with
 * toEqual, so an extra, missing or reordered text fails them.
 */
const GOOD_PROGRESS = [
  'Cleaning previous session…',
  'Connecting 1/2…',
  'Discovering…',
  'Subscribing TX notify…',
  'Connected',
];

/**
 * Level 33 sends the service down the requestMultiple path, where each permission asked for is
 * answered with true. Tests that scan without caring about permissions rely on this.
 */
function grantAll(): BlePermissions {
  return {
    apiLevel: () => 33,
    requestMultiple: jest.fn(async (list) => Object.fromEntries(list.map((p) => [p, true]))),
    request: jest.fn(async () => true),
  };
}

let sim: SimulatedThermometers;
let ble: BleService;
let lines: StatusLine[];
let progress: string[];

// The fake clock is installed before the simulator and the service are built, so that timers they
// create belong to it.
beforeEach(() => {
  jest.useFakeTimers();
  sim = createSimulatedCentral({ quirks: false });
  ble = new BleService(sim.central, grantAll());
  lines = [];
  progress = [];
});

// Spies are removed first and the simulator is disposed while the fake clock is still in place;
// only then do the real timers return.
afterEach(() => {
  jest.restoreAllMocks();
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Lets the timers run until `promise` settles; gives its value or its failure. */
async function settle<T>(promise: Promise<T>, ms = 120000): Promise<{ value?: T; error?: Error }> {
  // Both outcomes are turned into a value, so the caller can inspect a failure without a try
  // block. The handlers are attached before the clock moves, which keeps a rejection during an
  // advance from counting as unhandled.
  let outcome: { value?: T; error?: Error } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  // The clock moves in steps of 100 ms, so it can stand up to 100 ms past the moment of settling
  // when this returns. Tests that need exact times record them in a callback and do not read the
  // clock afterwards.
  for (let waited = 0; outcome === null && waited < ms; waited += 100)
    await jest.advanceTimersByTimeAsync(100);
  // A promise that outlives the limit fails the test here with a plain message. Tests with two
  // long attempts pass 200000 to leave room for both time limits.
  if (outcome === null) throw new Error('did not settle');
  return outcome;
}

/**
 * The handlers look up lines and progress when they run, so a test that assigns a new array to
 * either redirects later entries. The default service is likewise the one built for the current
 * test.
 */
function subscribe(id = ID, service = ble): Promise<void> {
  return service.subscribeStatus(
    id,
    (line) => lines.push(line),
    (text) => progress.push(text),
  );
}

/**
 * Returns once subscribeStatus has resolved. The answer to its STATUS command may still be on its
 * way, which is why many tests advance another 50 ms and then empty their arrays.
 */
async function connected(id = ID): Promise<void> {
  const { error } = await settle(subscribe(id));
  expect(error).toBeUndefined();
}

const texts = (id = ID) => sim.commands(id);

describe('subscribeStatus', () => {
  test('a good connection shows its progress in order, asks for STATUS once and delivers the answer', async () => {
    await connected();
    expect(progress).toEqual(GOOD_PROGRESS);
    expect(texts()).toEqual(['STATUS']);
    // The command is already logged at this point, but its answer needs a little more time to come
    // back as a notification.
    await jest.advanceTimersByTimeAsync(50);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ mode: 'BLE', fw: '1.0.3', offset: 0 });
    expect(typeof lines[0].temp).toBe('number');
    expect(ble.connectedDevice).toEqual({ id: ID });
    // This is the value after a successful MTU request; the tests with a failed or unanswered
    // request see 23 instead.
    expect(sim.device(ID).mtu).toBe(185);
    expect(sim.connectedIds()).toEqual([ID]);
  });

  test('every line goes to the status handler first, then to the raw-line listener', async () => {
    const order: string[] = [];
    const { error } = await settle(
      ble.subscribeStatus(ID, (l, text) => order.push(`status ${text} ${l.raw}`)),
    );
    expect(error).toBeUndefined();
    ble.setRawListener((text) => order.push(`raw ${text}`));
    await jest.advanceTimersByTimeAsync(50);
    // Discards the answer to the STATUS command sent on connecting, so that just the notification
    // below is compared.
    order.length = 0;
    // One notification carries two lines, with NUL characters around them that must not reach a
    // handler. Delivery is synchronous, so the order can be checked without advancing the clock.
    sim.device(ID).notify('\u0000{"a":1}\n{"b":2}\u0000\u0000');
    expect(order).toEqual(['status {"a":1} {"a":1}', 'raw {"a":1}', 'status {"b":2} {"b":2}', 'raw {"b":2}']);
    ble.setRawListener(null);
    sim.device(ID).notify('{"c":3}');
    expect(order.at(-1)).toBe('status {"c":3} {"c":3}');
  });

  test('a connect that never completes fails each attempt after 22000 ms, with a pause between them', async () => {
    sim.setFault(ID, { connectHang: true });
    const stamped: [string, number][] = [];
    const start = Date.now();
    const done = settle(
      ble.subscribeStatus(
        ID,
        () => {},
        (t) => stamped.push([t, Date.now() - start]),
      ),
      200000,
    );
    const { error } = await done;
    const timeout = 'connectToDevice timeout after 22000ms';
    expect(error?.message).toBe(timeout);
    expect(stamped.map(([t]) => t)).toEqual([
      'Cleaning previous session…',
      'Connecting 1/2…',
      `Attempt 1 failed: ${timeout}`,
      'Connecting 2/2…',
      `Attempt 2 failed: ${timeout}`,
    ]);
    // Keys are positions in the list: 1 is "Connecting 1/2…", 2 the first failure and 3
    // "Connecting 2/2…". The first difference is therefore 22950 ms and the second 1950 ms.
    const at = Object.fromEntries(stamped.map(([t, ms], i) => [i, ms]));
    // The connect starts after the cleanup (1050 ms), 250 ms, a GATT clear (700 ms) and 250 ms.
    expect(at[2] - at[1]).toBe(700 + 250 + 22000);
    // Teardown of the failed attempt (1050 ms), then the pause of 900 ms.
    expect(at[3] - at[2]).toBe(1050 + 900);
    expect(ble.connectedDevice).toBeNull();
  });

  test('a failed first attempt is followed by a good second one', async () => {
    sim.setFault(ID, { connectFail: 'GATT 133' });
    const done = ble.subscribeStatus(
      ID,
      () => {},
      (t) => {
        progress.push(t);
        // The progress callback runs between the failure and the second connect, so switching the
        // fault off here affects the second attempt alone.
        if (t.startsWith('Attempt 1 failed')) sim.setFault(ID, { connectFail: undefined });
      },
    );
    expect((await settle(done)).error).toBeUndefined();
    expect(progress).toEqual([
      'Cleaning previous session…',
      'Connecting 1/2…',
      'Attempt 1 failed: GATT 133',
      'Connecting 2/2…',
      'Discovering…',
      'Subscribing TX notify…',
      'Connected',
    ]);
  });

  // Both faults persist, so the second attempt meets the same one. The message expected at the end
  // is the platform's own text, passed on without a label from withTimeout.
  test.each([
    ['discovery fails', { discoveryFail: true }, `Services discovery failed for device ${ID}`],
    ['the platform time limit runs out', { connectTimeout: true }, 'Operation timed out'],
  ])(
    'when %s, both attempts fail with the platform message and no link is left',
    async (_n, fault, message) => {
      sim.setFault(ID, fault);
      const { error } = await settle(subscribe(), 200000);
      expect(error?.message).toBe(message);
      expect(progress.filter((t) => t.startsWith('Attempt'))).toEqual([
        `Attempt 1 failed: ${message}`,
        `Attempt 2 failed: ${message}`,
      ]);
      expect(sim.connectedIds()).toEqual([]);
      expect(ble.connectedDevice).toBeNull();
      expect(ble.statusPollTimer).toBeNull();
    },
  );

  test('a failure that carries no message ends as "Failed to connect"', async () => {
    // An empty message is falsy, so the final error needs a substitute text. The progress line
    // shows "Error" instead, which is what JavaScript gives for an Error with an empty message
    // turned into a string.
    jest.spyOn(sim.central, 'connect').mockRejectedValue(new Error(''));
    const { error } = await settle(subscribe());
    expect(error?.message).toBe('Failed to connect');
    expect(progress).toContain('Attempt 2 failed: Error');
  });

  test('a failed MTU request is ignored', async () => {
    sim.setFault(ID, { mtuFail: true });
    await connected();
    expect(progress).toEqual(GOOD_PROGRESS);
    // 23 is the default ATT MTU of Bluetooth LE, so the link simply carries on with the size it
    // had before the request.
    expect(sim.device(ID).mtu).toBe(23);
  });

  test('an MTU request that never answers is given up after 5000 ms and the link goes on', async () => {
    let asked = 0;
    // The promise never settles, so the service's own time limit is the one thing that can end
    // this step. The moment of the call is kept to measure that limit from.
    jest.spyOn(sim.central, 'requestMtu').mockImplementation(() => {
      asked = Date.now();
      return new Promise<number>(() => {});
    });
    const stamped: [string, number][] = [];
    const done = settle(
      ble.subscribeStatus(
        ID,
        (l) => lines.push(l),
        (t) => stamped.push([t, Date.now()]),
      ),
    );
    expect((await done).error).toBeUndefined();
    const discovering = stamped.find(([t]) => t === 'Discovering…')![1];
    // The time limit, then the 300 ms pause after the request.
    expect(discovering - asked).toBe(5000 + 300);
    expect(stamped.map(([t]) => t)).toEqual(GOOD_PROGRESS);
    expect(sim.device(ID).mtu).toBe(23);
  });

  test('a discovery that never answers fails the attempt after 12000 ms as "discoverAllServices"', async () => {
    // The same pending promise is returned for both attempts, so each of them has to run into its
    // own time limit.
    const discover = jest.spyOn(sim.central, 'discoverAll').mockReturnValue(new Promise<void>(() => {}));
    const stamped: [string, number][] = [];
    const done = settle(
      ble.subscribeStatus(
        ID,
        () => {},
        (t) => stamped.push([t, Date.now()]),
      ),
      200000,
    );
    const message = 'discoverAllServices timeout after 12000ms';
    expect((await done).error?.message).toBe(message);
    expect(discover).toHaveBeenCalledTimes(2);
    // Gives the times at which a text appeared. "Discovering…" appears once per attempt, so the
    // two results are the starting points for the two measurements of 12000 ms.
    const at = (text: string) => stamped.filter(([t]) => t === text).map(([, time]) => time);
    const [first, second] = at('Discovering…');
    expect(at(`Attempt 1 failed: ${message}`)[0] - first).toBe(12000);
    expect(at(`Attempt 2 failed: ${message}`)[0] - second).toBe(12000);
    expect(sim.connectedIds()).toEqual([]);
  });

  test('cancelOngoingOperation during an attempt fails the operation with "Operation cancelled" without connecting again', async () => {
    // Going by the delays in the timeout test above, the connect begins about 2250 ms after the
    // start. Lasting 5000 ms here, it is still running after the advance of 3000 ms.
    sim.settings.connectDelayMs = 5000;
    const connect = jest.spyOn(sim.central, 'connect');
    // This settle is not awaited yet, but its loop has already begun and moves the clock alongside
    // the test's own advances. The check of the last progress text confirms that the cancel falls
    // into the first attempt.
    const done = settle(subscribe());
    await jest.advanceTimersByTimeAsync(3000); // inside the connect
    expect(progress.at(-1)).toBe('Connecting 1/2…');
    ble.cancelOngoingOperation();
    const { error } = await done;
    expect(error?.message).toBe('Operation cancelled');
    expect(progress).toEqual([
      'Cleaning previous session…',
      'Connecting 1/2…',
      'Attempt 1 failed: Operation cancelled',
      'Attempt 2 failed: Operation cancelled',
    ]);
    // The second attempt is reported as failed without a "Connecting 2/2…" and without a second
    // call, so the cancellation is noticed before that attempt touches the radio.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(sim.connectedIds()).toEqual([]);
  });

  test('a disconnect during the last wait before subscribing leaves no link and no polling', async () => {
    const done = settle(subscribe());
    // Steps of 10 ms stop the clock close to the start of discovery. Larger steps could run past
    // the pause in which the disconnect has to fall.
    while (!progress.includes('Discovering…')) await jest.advanceTimersByTimeAsync(10);
    await jest.advanceTimersByTimeAsync(100); // discovery done, in the pause after it
    // The disconnect cancels the operation by default, unlike the teardown test further down that
    // passes cancelOp false. Hence the connect fails instead of trying again.
    const down = settle(ble.disconnectSafe(ID));
    expect((await done).error?.message).toBe('Operation cancelled');
    await down;
    expect(progress).not.toContain('Connected');
    expect(ble.statusPollTimer).toBeNull();
    expect(sim.connectedIds()).toEqual([]);
  });

  test('a notify error is shown and nothing else: the link stays', async () => {
    sim.setFault(ID, { notifyError: true });
    await connected();
    // The connect has already resolved, and the error comes in through the notification listener a
    // moment later.
    await jest.advanceTimersByTimeAsync(10);
    expect(progress).toContain(
      'Notify error: Characteristic 6e400003-b5a3-f393-e0a9-e50e24dcca9e notify change failed',
    );
    expect(progress.at(-1)).not.toBe('Connected'); // the error came after
    expect(ble.connectedDevice).toEqual({ id: ID });
    expect(sim.connectedIds()).toEqual([ID]);
  });

  test('a link the device drops is not noticed: polling goes on, every write is dropped', async () => {
    await connected();
    // Emptying the log before the drop removes the STATUS sent on connecting, so the final check
    // covers just the writes tried on the dead link.
    sim.device(ID).clearLog();
    sim.device(ID).dropLink();
    expect(progress.at(-1)).toBe(`Notify error: Device ${ID} was disconnected`);
    await jest.advanceTimersByTimeAsync(5000);
    expect(ble.connectedDevice).toEqual({ id: ID });
    expect(ble.statusPollTimer).not.toBeNull();
    // The service still holds the device here, so the write gets past that check and is stopped by
    // asking the central whether the device is connected. Each poll during the 5000 ms ends the
    // same way.
    await ble.writeCommand('WIFI LIST');
    expect(sim.received(ID)).toEqual([]);
  });

  test('subscribeStatus stops a running scan', async () => {
    await ble.startScan(() => {});
    expect(sim.scanning).toBe(true);
    await connected();
    expect(ble.scanActive).toBe(false);
    expect(sim.scanning).toBe(false);
  });
});

describe('overlapping operations', () => {
  test("a superseded operation that fails late leaves the newer operation's link alone", async () => {
    sim.setFault(ID, { connectHang: true });
    const first = settle(subscribe(), 200000);
    await jest.advanceTimersByTimeAsync(3000); // the first one waits in its connect
    // The first connect stays stuck although the fault is gone, because the fault was read when
    // that connect started. The second operation, on the same device, can connect normally.
    sim.clearFaults(ID);
    const second: StatusLine[] = [];
    const { error } = await settle(ble.subscribeStatus(ID, (l) => second.push(l)));
    expect(error).toBeUndefined();
    // Its first attempt times out long after the second operation has connected.
    expect((await first).error?.message).toBe('Operation cancelled');
    expect(progress).toContain('Attempt 1 failed: connectToDevice timeout after 22000ms');
    // After 3000 ms at one poll per second about three answers are due. Two are enough here, which
    // leaves room for an answer still on its way, and they show that the newer link still carries
    // data.
    second.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(sim.connectedIds()).toEqual([ID]);
    expect(ble.connectedDevice).toEqual({ id: ID });
    expect(second.length).toBeGreaterThanOrEqual(2);
  });

  test('a late failure of an operation for another device closes only its own link', async () => {
    const OTHER = sim.devices[1].id;
    sim.settings.connectDelayMs = 4000;
    const first = settle(subscribe(OTHER));
    await jest.advanceTimersByTimeAsync(3000); // inside the slow connect to OTHER
    // The shorter delay is meant for the newer operation; the connect to the other device is
    // already under way with the longer one.
    sim.settings.connectDelayMs = 400;
    const { error } = await settle(subscribe(ID));
    expect(error).toBeUndefined();
    expect((await first).error?.message).toBe('Operation cancelled');
    await jest.advanceTimersByTimeAsync(3000);
    expect(sim.connectedIds()).toEqual([ID]);
  });

  test('disconnectSafe aimed at another device still closes the link it forgets', async () => {
    await connected();
    // The service forgets its connected device whichever id it is given. If it closed just the
    // given id, the link to the first device would stay open with nobody holding it.
    await settle(ble.disconnectSafe(sim.devices[1].id));
    expect(ble.connectedDevice).toBeNull();
    expect(sim.connectedIds()).toEqual([]);
  });

  test('a teardown without cancelling during setup does not end in "Connected" on a closed link', async () => {
    // Starts as a resolved promise, so the later settle works even if the teardown below is never
    // triggered.
    let down: Promise<void> = Promise.resolve();
    const done = settle(
      ble.subscribeStatus(
        ID,
        () => {},
        (text) => {
          progress.push(text);
          // The failure text of the first attempt is in progress by the time the second one
          // reaches this step, so the teardown happens once. Without that condition the second
          // attempt would be torn down as well.
          if (
            text === 'Subscribing TX notify…' &&
            !progress.includes('Attempt 1 failed: Link closed while connecting')
          ) {
            down = ble.disconnectSafe(undefined, { cancelOp: false });
          }
        },
      ),
    );
    const { error } = await done;
    await settle(down);
    // The operation was not cancelled, so it connects again in its second attempt.
    expect(error).toBeUndefined();
    expect(progress).toContain('Attempt 1 failed: Link closed while connecting');
    expect(progress.at(-1)).toBe('Connected');
    expect(ble.connectedDevice).toEqual({ id: ID });
    expect(ble.statusPollTimer).not.toBeNull();
  });
});

describe('notifications of an old link reach no handler', () => {
  // The listener is the fourth argument of monitor. Results are in call order, so the first
  // belongs to the oldest subscription; the spy has to be in place before connecting and still
  // passes calls on to the simulator.
  function listeners(spy: jest.SpyInstance): NotifyListener[] {
    return spy.mock.calls.map((call) => call[3] as NotifyListener);
  }

  test('after disconnectSafe with cancelling', async () => {
    const monitor = jest.spyOn(sim.central, 'monitor');
    await connected();
    await jest.advanceTimersByTimeAsync(50);
    const raw = jest.fn();
    ble.setRawListener(raw);
    await settle(ble.disconnectSafe(ID));
    lines.length = 0;
    const [listener] = listeners(monitor);
    // Calling the captured listener directly imitates a platform that delivers a value after the
    // teardown. The simulator itself would not: its notify returns false below because nobody is
    // subscribed any more.
    listener(null, strToB64('{"temp":36.6}'));
    listener({ message: 'late error' }, null);
    expect(sim.device(ID).notify('{"temp":36.7}')).toBe(false);
    expect(lines).toEqual([]);
    expect(raw).not.toHaveBeenCalled();
    expect(progress).not.toContain('Notify error: late error');
  });

  test('after a newer subscribeStatus', async () => {
    const monitor = jest.spyOn(sim.central, 'monitor');
    await connected();
    const firstLines: StatusLine[] = [];
    // The first subscription's handler looks up lines on each call, so from here on whatever it
    // receives lands in firstLines.
    lines = firstLines;
    const second: StatusLine[] = [];
    const { error } = await settle(ble.subscribeStatus(ID, (l) => second.push(l)));
    expect(error).toBeUndefined();
    await jest.advanceTimersByTimeAsync(50);
    const [old, current] = listeners(monitor);
    // Both arrays are emptied after the STATUS answers have come in, so what remains was delivered
    // by the two direct calls below.
    firstLines.length = 0;
    second.length = 0;
    old(null, strToB64('{"temp":30}'));
    current(null, strToB64('{"temp":31}'));
    expect(firstLines).toEqual([]);
    expect(second.map((l) => l.temp)).toEqual([31]);
  });

  test('a handler that disconnects mid-notification stops the rest of it', async () => {
    const seen: string[] = [];
    const { error } = await settle(
      ble.subscribeStatus(ID, (l, text) => {
        seen.push(text);
        // The disconnect is started but not awaited, since the handler runs inside the delivery.
        // Its effect has to be in place by the time it returns its promise, or the second object
        // of the same notification would still be handed over.
        if (l.event === 'bye') void ble.disconnectSafe(ID);
      }),
    );
    expect(error).toBeUndefined();
    await jest.advanceTimersByTimeAsync(50);
    seen.length = 0;
    sim.device(ID).notify('{"event":"bye"}{"temp":1}');
    expect(seen).toEqual(['{"event":"bye"}']);
  });

  test('an undecodable value is dropped and counted; the next notification is read as usual', async () => {
    const monitor = jest.spyOn(sim.central, 'monitor');
    await connected();
    await jest.advanceTimersByTimeAsync(50);
    lines.length = 0;
    const [listener] = listeners(monitor);
    // A single base64 character holds six bits, too few for one byte, and "@" is not in the base64
    // alphabet. Each of the two values adds one to the counter, and neither may throw into the
    // platform's callback.
    expect(() => listener(null, 'A')).not.toThrow();
    expect(() => listener(null, '@@@@A')).not.toThrow();
    expect(ble.undecodableNotifications).toBe(2);
    listener(null, strToB64('{"temp":36.6}'));
    expect(lines.map((l) => l.temp)).toEqual([36.6]);
  });

  test('a status handler or raw-line listener that throws costs no other line of the notification', async () => {
    const statusSeen: string[] = [];
    const rawSeen: string[] = [];
    const { error } = await settle(
      ble.subscribeStatus(ID, (l, text) => {
        statusSeen.push(text);
        // This handler fails on the first line and the raw-line listener on the second, which
        // makes two counted failures. The raw-line listener must still receive the first line, so
        // the two calls have to be guarded separately.
        if (l.event === 'bad') throw new Error('handler bug');
      }),
    );
    expect(error).toBeUndefined();
    ble.setRawListener((text) => {
      rawSeen.push(text);
      if (text.includes('raw-bad')) throw new Error('listener bug');
    });
    await jest.advanceTimersByTimeAsync(50);
    statusSeen.length = 0;
    rawSeen.length = 0;
    expect(() => sim.device(ID).notify('{"event":"bad"}\n{"event":"raw-bad"}\n{"temp":1}')).not.toThrow();
    const all = ['{"event":"bad"}', '{"event":"raw-bad"}', '{"temp":1}'];
    expect(statusSeen).toEqual(all);
    expect(rawSeen).toEqual(all);
    expect(ble.failedLineHandlers).toBe(2);
  });

  test('a notification without a value is ignored', async () => {
    const monitor = jest.spyOn(sim.central, 'monitor');
    await connected();
    await jest.advanceTimersByTimeAsync(50);
    lines.length = 0;
    const [listener] = listeners(monitor);
    // Neither a null value nor an empty string produces a line, so the handler is not called at
    // all.
    listener(null, null);
    listener(null, '');
    expect(lines).toEqual([]);
  });
});

describe('status polling', () => {
  const statusCount = () => texts().filter((t) => t === 'STATUS').length;

  test('"STATUS" every 1000 ms while connected, the first 1000 ms after the start', async () => {
    let connectedAt = 0;
    const done = settle(
      ble.subscribeStatus(
        ID,
        () => {},
        (t) => t === 'Connected' && (connectedAt = Date.now()),
      ),
    );
    expect((await done).error).toBeUndefined();
    // Removes the STATUS sent as part of connecting, so the counts below are polls alone.
    sim.device(ID).clearLog();
    // Subtracts the time settle has run past "Connected". If it returned 60 ms late, this advances
    // 939 ms and stops 1 ms before the first poll is due.
    await jest.advanceTimersByTimeAsync(connectedAt + 999 - Date.now());
    expect(statusCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(statusCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    // Three more intervals of 1000 ms after the first poll make four in total.
    expect(statusCount()).toBe(4);
  });

  test('none while paused, whatever the case and blanks; other commands still go out', async () => {
    await connected();
    ble.pauseStatusPolling();
    sim.device(ID).clearLog();
    await jest.advanceTimersByTimeAsync(5000);
    // The pause also applies to STATUS commands sent by hand, and the comparison ignores case and
    // surrounding white space. Each call still resolves, so a caller does not learn that its
    // command was dropped.
    for (const text of ['STATUS', 'status', '  Status  ', 'STATUS\n']) await ble.writeCommand(text);
    await ble.writeCommand('WIFI LIST');
    expect(texts()).toEqual(['WIFI LIST']);
    ble.resumeStatusPolling();
    await jest.advanceTimersByTimeAsync(2000);
    // At one poll per 1000 ms, 2000 ms contain exactly two. A leftover second timer would raise
    // the count.
    expect(statusCount()).toBe(2);
  });

  test('the written command is the text as given', async () => {
    await connected();
    // Trimming and case folding serve the comparison with STATUS and must not alter what is sent.
    // Polling is not paused here, so the command goes through.
    await ble.writeCommand(' status ');
    expect(texts().at(-1)).toBe(' status ');
  });

  test('resumeStatusPolling without a connected device only clears the pause', () => {
    ble.pauseStatusPolling();
    // Resuming must not start the timer when there is nothing to poll; a timer without a device
    // would break the rule that the property test checks.
    ble.resumeStatusPolling();
    expect(ble.statusPollingPaused).toBe(false);
    expect(ble.statusPollTimer).toBeNull();
  });

  test('disconnectSafe stops the polling and closes the link', async () => {
    await connected();
    await settle(ble.disconnectSafe());
    expect(ble.statusPollTimer).toBeNull();
    expect(ble.connectedDevice).toBeNull();
    expect(ble.disconnecting).toBe(false);
    expect(sim.connectedIds()).toEqual([]);
    // Three poll intervals pass after the log is emptied, so a timer that survived the disconnect
    // would show up as a command.
    sim.device(ID).clearLog();
    await jest.advanceTimersByTimeAsync(3000);
    expect(texts()).toEqual([]);
  });
});

describe('writeCommand', () => {
  test('adds one line feed and writes with response', async () => {
    await connected();
    sim.device(ID).clearLog();
    await ble.writeCommand('WIFI LIST');
    // A command that already ends in a line feed must not get a second one, so both commands
    // arrive with exactly one.
    await ble.writeCommand('WIFI SCAN\n');
    const writes = sim.received(ID);
    expect(writes.map((w) => new TextDecoder().decode(w.bytes))).toEqual(['WIFI LIST\n', 'WIFI SCAN\n']);
    expect(writes.every((w) => w.withResponse)).toBe(true);
  });

  test('falls back to a write without response', async () => {
    await connected();
    // Just the write with response is rejected, so the single entry in the log is the second try.
    // The mode check shows that the device also acted on the command.
    sim.setFault(ID, { writeWithResponseFail: true });
    sim.device(ID).clearLog();
    await ble.writeCommand('MODE WIFI');
    expect(sim.received(ID).map((w) => w.withResponse)).toEqual([false]);
    expect(sim.device(ID).mode).toBe('WIFI');
  });

  // Each arrange function runs after the connection is up, except in the first case, where there
  // is none. The last case shows that a failed connection check counts as not connected.
  test.each([
    ['no device is connected', async () => {}],
    ['both writes fail', async () => sim.setFault(ID, { writeFail: true })],
    ['the central reports the device as gone', async () => sim.device(ID).dropLink()],
    [
      'the central cannot tell whether it is connected',
      async () => void jest.spyOn(sim.central, 'isConnected').mockRejectedValue(new Error('busy')),
    ],
  ])('completes without writing and without failing when %s', async (name, arrange) => {
    if (name !== 'no device is connected') await connected();
    await arrange();
    // The log is emptied after the arrangement, since connecting has already sent a STATUS that
    // would otherwise count as a write.
    sim.device(ID).clearLog();
    await expect(ble.writeCommand('PWR OFF')).resolves.toBeUndefined();
    expect(sim.received(ID)).toEqual([]);
  });

  test('drops commands during a teardown', async () => {
    await connected();
    sim.device(ID).clearLog();
    // Not awaited, because the command has to fall into the teardown. The next line relies on the
    // flag being set before disconnectSafe first waits.
    const down = ble.disconnectSafe(ID);
    expect(ble.disconnecting).toBe(true);
    await ble.writeCommand('PWR OFF');
    await settle(down);
    expect(texts()).toEqual([]);
  });
});

describe('writeRawBytes', () => {
  // These values would suffer if the bytes were treated as text: 10 is a line feed, 13 a carriage
  // return, and 255 cannot occur in UTF-8.
  const bytes = Uint8Array.from([0, 10, 13, 255, 0x7b]);

  test('writes the bytes as they are, with response, no line feed', async () => {
    await connected();
    sim.device(ID).clearLog();
    await ble.writeRawBytes(bytes);
    expect(sim.received(ID).map((w) => [Array.from(w.bytes), w.withResponse])).toEqual([
      [Array.from(bytes), true],
    ]);
  });

  test('fails when the write fails, with the platform message, and keeps the link', async () => {
    await connected();
    sim.setFault(ID, { writeFail: true });
    // Unlike writeCommand, which swallows a failed write, this one passes the failure on so the
    // caller can stop its transfer. The device stays connected in the service's view.
    await expect(ble.writeRawBytes(bytes)).rejects.toThrow(/write failed/);
    expect(ble.connectedDevice).toEqual({ id: ID });
  });

  test('fails when the link is gone, since there is no connection check', async () => {
    await connected();
    sim.device(ID).dropLink();
    // The link is lost but the service still holds the device, so the write goes to the platform
    // and its error comes back. writeCommand would have resolved silently in the same state.
    await expect(ble.writeRawBytes(bytes)).rejects.toThrow(`Device ${ID} is not connected`);
  });

  test('is dropped without a device or during a teardown', async () => {
    // With no device held, the bytes are dropped and the promise still resolves. A resolved
    // promise is therefore no proof that anything was sent.
    await expect(ble.writeRawBytes(bytes)).resolves.toBeUndefined();
    await connected();
    sim.device(ID).clearLog();
    const down = ble.disconnectSafe(ID);
    await expect(ble.writeRawBytes(bytes)).resolves.toBeUndefined();
    await settle(down);
    expect(sim.received(ID)).toEqual([]);
  });
});

describe('scanning', () => {
  test('reports every advertiser again and again as ScannedDevice', async () => {
    const seen: ScannedDevice[] = [];
    const stamps: number[] = [];
    // push returns the new length, which is at least 1, so the right side runs for each report.
    // The stamps can then be compared one by one with lastSeenAt.
    await ble.startScan((d) => seen.push(d) && stamps.push(Date.now()));
    await jest.advanceTimersByTimeAsync(1000);
    // Keeping one entry per id removes the repeated reports. Three devices share a name, so the
    // names are compared as sorted lists and not as a set.
    const byId = new Map(seen.map((d) => [d.id, d]));
    expect([...byId.values()].map((d) => d.name).sort()).toEqual(
      ['(no name)', 'Kitchen Scale', 'ZENTAVO', 'ZENTAVO', 'ZENTAVO'].sort(),
    );
    expect(seen.filter((d) => d.id === ID).length).toBeGreaterThan(1);
    expect(seen.map((d) => d.lastSeenAt)).toEqual(stamps);
    expect(seen.every((d) => typeof d.rssi === 'number')).toBe(true);
  });

  test('names are trimmed, the local name stands in, an empty one reads "(no name)", a missing rssi is null', async () => {
    // A shallow copy with its own startScan leaves the simulator's central unchanged and lets the
    // test feed exact advertisements.
    const fake = { ...sim.central } as BleCentral;
    fake.startScan = async (listener) => {
      listener(null, { id: 'a', name: '  Thermo  ', localName: 'x', rssi: -40 });
      listener(null, { id: 'b', name: null, localName: ' ZENTAVO ', rssi: null });
      // A name of blanks is empty after trimming, and with no local name to stand in it gets the
      // placeholder. The report after it carries neither an error nor a device and must not reach
      // the callback.
      listener(null, { id: 'c', name: '   ', localName: null, rssi: null });
      listener(null, null);
    };
    const service = new BleService(fake, grantAll());
    const seen: ScannedDevice[] = [];
    await service.startScan((d) => seen.push(d));
    expect(seen.map(({ id, name, rssi }) => ({ id, name, rssi }))).toEqual([
      { id: 'a', name: 'Thermo', rssi: -40 },
      { id: 'b', name: 'ZENTAVO', rssi: null },
      { id: 'c', name: '(no name)', rssi: null },
    ]);
  });

  test('startScan while a scan runs does nothing; reports keep going to the first callbacks', async () => {
    const first = jest.fn();
    const second = jest.fn();
    await ble.startScan(first);
    // The second call resolves without an error, so a caller cannot tell from it that its callback
    // was not taken over.
    await ble.startScan(second);
    await jest.advanceTimersByTimeAsync(400);
    expect(first).toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    ble.stopScan();
    expect(sim.scanning).toBe(false);
    // Clearing the mock after the stop makes the last check cover just the reports that would
    // arrive after stopScan.
    first.mockClear();
    await jest.advanceTimersByTimeAsync(1000);
    expect(first).not.toHaveBeenCalled();
  });

  test('after a scan error the scan stays marked active until stopScan', async () => {
    sim.setScanError('Bluetooth is powered off');
    const errors: string[] = [];
    await ble.startScan(
      () => {},
      (m) => errors.push(m),
    );
    await jest.advanceTimersByTimeAsync(10);
    expect(errors).toEqual(['Bluetooth is powered off']);
    // An error does not reset this flag, and a set flag makes the next startScan do nothing, even
    // though the error has since been cleared. Calling stopScan is what allows a new scan.
    expect(ble.scanActive).toBe(true);
    sim.setScanError(null);
    const reports = jest.fn();
    await ble.startScan(reports);
    await jest.advanceTimersByTimeAsync(400);
    expect(reports).not.toHaveBeenCalled();
    ble.stopScan();
    await ble.startScan(reports);
    await jest.advanceTimersByTimeAsync(400);
    expect(reports).toHaveBeenCalled();
  });

  test('a scan stopped while its permission answer is awaited does not start when the answer comes', async () => {
    // Replaced by the real resolver when the permission is requested, since a promise runs its
    // executor at once. Level 30 leads to the single request and not to requestMultiple.
    let answer: (granted: boolean) => void = () => {};
    const slow: BlePermissions = {
      apiLevel: () => 30,
      requestMultiple: async () => ({}),
      request: () => new Promise<boolean>((resolve) => (answer = resolve)),
    };
    const service = new BleService(sim.central, slow);
    const start = jest.spyOn(sim.central, 'startScan');
    const reports = jest.fn();
    // Left pending on purpose: the scan is waiting for its permission while the connect below
    // stops it.
    const scanning = service.startScan(reports);
    const steps: string[] = [];
    const connecting = settle(
      service.subscribeStatus(
        ID,
        () => {},
        (t) => steps.push(t),
      ),
    );
    // subscribeStatus stops scanning after its first cleanup, before it connects.
    while (!steps.includes('Connecting 1/2…')) await jest.advanceTimersByTimeAsync(10);
    answer(true);
    await scanning;
    expect((await connecting).error).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1000);
    expect(start).not.toHaveBeenCalled();
    expect(service.scanActive).toBe(false);
    expect(reports).not.toHaveBeenCalled();
    // A start after that is a new scan and runs.
    const again = service.startScan(reports);
    // Lets startScan get as far as asking, so that answer holds the resolver of the new request.
    // Calling the old one would leave this scan waiting for ever.
    await jest.advanceTimersByTimeAsync(0);
    answer(true);
    await again;
    expect(service.scanActive).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('stopScan ignores a failure of the platform', async () => {
    // The platform call fails asynchronously, after stopScan has returned. The flag is cleared
    // regardless, so a later scan is not blocked.
    jest.spyOn(sim.central, 'stopScan').mockRejectedValue(new Error('nope'));
    await ble.startScan(() => {});
    expect(() => ble.stopScan()).not.toThrow();
    expect(ble.scanActive).toBe(false);
  });
});

describe('permissions', () => {
  // Missing answers stand for a refusal: no entries from requestMultiple and false from request.
  // The level is typed unknown so that a string can be passed as well.
  function perms(level: unknown, answers: { many?: Record<string, boolean>; one?: boolean; fail?: unknown }) {
    return {
      apiLevel: () => level,
      requestMultiple: jest.fn(async () => {
        // Compared with undefined and not tested for truth, so any other value can be thrown,
        // including a bare string.
        if (answers.fail !== undefined) throw answers.fail;
        return answers.many ?? {};
      }),
      request: jest.fn(async () => {
        if (answers.fail !== undefined) throw answers.fail;
        return answers.one ?? false;
      }),
    };
  }

  // The table covers both sides of the boundary at level 31. From there on both permissions must
  // be granted, and a missing answer counts as a refusal; below it the location permission
  // decides. A level given as text is treated as 0, so '31' takes the location path.
  test.each([
    ['31, both granted', 31, { many: { BLUETOOTH_SCAN: true, BLUETOOTH_CONNECT: true } }, true, []],
    [
      '33, one refused',
      33,
      { many: { BLUETOOTH_SCAN: true, BLUETOOTH_CONNECT: false } },
      false,
      ['Bluetooth permission denied'],
    ],
    ['31, an answer missing', 31, { many: { BLUETOOTH_SCAN: true } }, false, ['Bluetooth permission denied']],
    ['30, granted', 30, { one: true }, true, []],
    ['30, refused', 30, { one: false }, false, ['Location permission denied']],
    ['a text level counts as 0', '31', { one: false }, false, ['Location permission denied']],
    ['the request fails', 31, { fail: new Error('activity gone') }, false, ['activity gone']],
    ['the request fails with a bare text', 29, { fail: 'no activity' }, false, ['no activity']],
  ])('API level %s', async (_name, level, answers, allowed, errors) => {
    const p = perms(level, answers);
    const service = new BleService(sim.central, p);
    const seen: string[] = [];
    expect(await service.ensureScanPermissions((m) => seen.push(m))).toBe(allowed);
    expect(seen).toEqual(errors);
    // Repeats the service's own choice between the two paths. The type check is needed because
    // '31' >= 31 is true in JavaScript, while the service does not accept text as a level.
    if (typeof level === 'number' && level >= 31) {
      expect(p.requestMultiple).toHaveBeenCalledWith(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']);
      expect(p.request).not.toHaveBeenCalled();
    } else {
      // What the phone's permission dialog says to the user.
      expect(p.request).toHaveBeenCalledWith('ACCESS_FINE_LOCATION', {
        title: 'Location access for Bluetooth',
        message: 'Location access is required to scan for nearby thermometers while using the app.',
        buttonPositive: 'Allow while using app',
      });
    }
  });

  test('a refused permission reports its text and never marks a scan as active', async () => {
    // An empty answer object grants nothing, so the scan ends before the platform is asked to
    // start.
    const service = new BleService(sim.central, perms(31, { many: {} }));
    const errors: string[] = [];
    const reports = jest.fn();
    await service.startScan(reports, (m) => errors.push(m));
    await jest.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual(['Bluetooth permission denied']);
    expect(service.scanActive).toBe(false);
    expect(sim.scanning).toBe(false);
    expect(reports).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  test('withTimeout gives the value, the failure, or "{label} timeout after {ms}ms", and leaves no timer', async () => {
    await expect(withTimeout(Promise.resolve(7), 100, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 100, 'x')).rejects.toThrow('no');
    // Both promises settled before their limit of 100 ms, so a count of 0 shows that the timer is
    // cleared after a value as well as after a failure.
    expect(jest.getTimerCount()).toBe(0);
    const never = withTimeout(new Promise(() => {}), 5000, 'requestMTU');
    // settle attaches its handlers before the clock moves, so the rejection at 5000 ms is already
    // handled when it happens.
    const result = settle(never);
    expect((await result).error?.message).toBe('requestMTU timeout after 5000ms');
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['the device is not connected', { connected: false }, 0],
    ['the question fails', { askFails: true }, 0],
    ['the device is connected', { connected: true }, 1],
    ['the cancel fails', { connected: true, cancelFails: true }, 1],
  ])('safeCancelDevice when %s', async (_name, how, cancels) => {
    // Only the two methods that safeCancelDevice needs are given, hence the cast through unknown.
    const central = {
      isConnected: jest.fn(async () => {
        // If the question fails, the device counts as not connected and no cancel is sent. A
        // failing cancel, by contrast, has been called once. In both cases the promise resolves,
        // so callers can use it during cleanup without a try block.
        if ('askFails' in how) throw new Error('busy');
        return how.connected ?? false;
      }),
      cancelConnection: jest.fn(async () => {
        if ('cancelFails' in how) throw new Error('gone');
      }),
    } as unknown as BleCentral;
    await expect(safeCancelDevice(central, 'X')).resolves.toBeUndefined();
    expect(central.cancelConnection).toHaveBeenCalledTimes(cancels);
  });

  test('forceClearGatt cancels, waits 250 ms, cancels again, waits 450 ms', async () => {
    const stamps: number[] = [];
    const start = Date.now();
    const central = {
      isConnected: jest.fn(async () => true),
      cancelConnection: jest.fn(async () => void stamps.push(Date.now() - start)),
    } as unknown as BleCentral;
    const done = forceClearGatt(central, 'X');
    // The waits add up to 250 + 450 = 700 ms, so at 699 ms both cancels have happened and the last
    // wait is still running.
    await jest.advanceTimersByTimeAsync(699);
    expect(stamps).toEqual([0, 250]);
    let finished = false;
    void done.then(() => (finished = true));
    // Advancing by 0 runs pending promise callbacks without moving the clock. Without it, finished
    // could still be false just because its callback had not run yet.
    await jest.advanceTimersByTimeAsync(0);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });

  // Two calls must return the same object, since two services would each keep their own idea of
  // the connected device.
  test('getBle gives one service for the life of the app, on the simulated central in this runtime', () => {
    const a = getBle();
    expect(getBle()).toBe(a);
    expect(a.manager).toBe(webSimulation().central);
    // The shared simulation is separate from the one afterEach disposes, so it is shut down here.
    webSimulation().dispose();
  });
});
