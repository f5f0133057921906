/*
 * Drives AddDeviceController through its public methods against a real BleService on a simulated
 * radio, with the paired list kept in memory and the clock faked. A test builds a rig, calls
 * focus, moves the clock and reads the controller's state, often beside the simulation's own
 * scanning flag, so that screen and radio are checked against each other. Where the simulation
 * cannot produce a case, such as a start that rejects, a small hand-written scan service takes its
 * place. Timing matters throughout: a wait of 0 ms only finishes pending promises, while 60 ms is
 * enough for the first reports.
 */
import { BleService, type ScannedDevice } from '@/device/bleService';
import type { BlePermissions } from '@/device/central';
import type { AlertButton } from '@/platform/alertTypes';
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import { addPaired, loadPaired, type PairedDevice } from '@/store';
import { useMemoryStores, type MemoryKeyValueStore } from '@/store/memoryKv';
import {
  AddDeviceController,
  PERMISSION_ALERT_MESSAGE,
  PERMISSION_ALERT_TITLE,
  SCAN_WINDOW_MS,
  deviceDetail,
  deviceLabel,
  deviceMarks,
  type AddDeviceDeps,
  type AddScanService,
} from './addController';

const THERMO = 'D4:5F:01:00:00:01';
const UNNAMED = '5A:3C:99:10:20:30';
const SILENT = 'AA:00:00:00:00:09';

// Advertisers in the order the simulation reports them on every tick.
const DEVICES = [
  { id: THERMO, name: 'ZENTAVO', rssi: -52 },
  { id: UNNAMED, name: null, localName: null, rssi: -74, thermometer: false },
  { id: SILENT, name: 'No Signal', rssi: null, thermometer: false },
];

/**
 * Every requested permission is answered with true, without a timer, so a start gets through its
 * permission step while the clock stands still.
 */
const grantAll: BlePermissions = {
  apiLevel: () => 33,
  requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
  request: async () => true,
};

/**
 * The API level decides which refusal the service reports: the tests below expect a Bluetooth
 * message at 33 and a location message at 30.
 */
const refuseAll = (apiLevel: number): BlePermissions => ({
  apiLevel: () => apiLevel,
  requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, false])),
  request: async () => false,
});

interface Rig {
  sim: SimulatedThermometers;
  ble: BleService;
  kv: MemoryKeyValueStore;
  alert: jest.Mock<void, [string, string?, AlertButton[]?]>;
  openAppSettings: jest.Mock<Promise<void>, []>;
  controller: AddDeviceController;
}

/**
 * The paired-list functions are not replaced here, so addDevice and the read on focus go through
 * the real store code onto the in-memory one. Entries in options.deps are spread last and win over
 * the rig's own.
 */
function makeRig(options: { permissions?: BlePermissions; deps?: Partial<AddDeviceDeps> } = {}): Rig {
  // Reports repeat every 300 ms, so a test that waits 600 ms more is sure to see later values than
  // those of the first round.
  const sim = createSimulatedCentral({ devices: DEVICES, advertiseIntervalMs: 300 });
  const ble = new BleService(sim.central, options.permissions ?? grantAll);
  // Must run before a test touches the store, since addPaired and loadPaired then work on this
  // memory store, whose kv can be told to fail.
  const { kv } = useMemoryStores();
  const alert = jest.fn<void, [string, string?, AlertButton[]?]>();
  const openAppSettings = jest.fn(async () => {});
  const controller = new AddDeviceController({
    ble: () => ble,
    alerts: { alert },
    openAppSettings,
    ...options.deps,
  });
  // Registered for the cleanup in afterEach, so a test need not dispose of its own simulation even
  // when it fails halfway.
  rigs.push(sim);
  return { sim, ble, kv, alert, openAppSettings, controller };
}

const rigs: SimulatedThermometers[] = [];
const ids = (controller: AddDeviceController) => controller.getState().devices.map((d) => d.id);
const find = (controller: AddDeviceController, id: string) =>
  controller.getState().devices.find((d) => d.id === id);

/** Lets the start finish its awaits (permissions, platform start) without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before makeRig runs, or timers of the simulation and the
// controller would run in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // splice(0) hands over all entries and empties the array in one step, so no simulation is
  // disposed of twice by a later test.
  for (const sim of rigs.splice(0)) sim.dispose();
  jest.useRealTimers();
});

describe('the found devices', () => {
  it('lists every advertiser once, in first-seen order, with the latest values in place', async () => {
    const { sim, controller } = makeRig();
    controller.focus();
    await settle();
    // The start sets the scanning state and empties the list before it waits for anything; at 0 ms
    // no report has come in yet.
    expect(controller.getState()).toMatchObject({ devices: [], status: 'Scanning…', scanning: true });

    await jest.advanceTimersByTimeAsync(60);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    // The simulation gives this device neither a name nor a local name; the placeholder is already
    // in the record the service reports, and it is what gets stored on adding.
    expect(find(controller, UNNAMED)?.name).toBe('(no name)');

    // The thermometer comes closer and is renamed; the unnamed one stops advertising a while.
    sim.device(THERMO).rssi = -30;
    (sim.device(THERMO) as { name: string | null }).name = 'ZENTAVO 2';
    sim.device(UNNAMED).powerOff();
    const before = find(controller, THERMO)!.lastSeenAt;
    await jest.advanceTimersByTimeAsync(600);

    // Setting an existing key in the controller's Map keeps its place, so the renamed device does
    // not jump. The silent one stays because entries leave the list only when a new start clears
    // it.
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    const thermo = find(controller, THERMO)!;
    expect(thermo.name).toBe('ZENTAVO 2');
    // Leaves the simulation 4 dB of play below the -30 set above, while a leftover value near the
    // old -52 would still fail.
    expect(thermo.rssi).toBeGreaterThanOrEqual(-34);
    expect(thermo.lastSeenAt).toBeGreaterThan(before);
  });

  // The 0 dBm row guards the null check: a plain truthiness test would treat a strength of 0 as
  // missing and drop it.
  it.each<[string, Pick<ScannedDevice, 'id' | 'rssi'>, string]>([
    ['with a signal strength', { id: THERMO, rssi: -61 }, `${THERMO}   -61 dBm`],
    ['without one', { id: SILENT, rssi: null }, SILENT],
    ['at 0 dBm', { id: THERMO, rssi: 0 }, `${THERMO}   0 dBm`],
  ])('shows the id %s as %p', (_, device, text) => {
    expect(deviceDetail({ ...device, name: 'x', lastSeenAt: 0 })).toBe(text);
  });

  // No marks are passed, so the default empty list applies and the name is followed directly by
  // the id. A missing strength leaves out its part together with its comma.
  it.each([
    [{ id: THERMO, name: 'ZENTAVO', rssi: -52 }, `ZENTAVO, ${THERMO}, -52 dBm, Add`],
    [{ id: SILENT, name: 'No Signal', rssi: null }, `No Signal, ${SILENT}, Add`],
    [{ id: UNNAMED, name: '(no name)', rssi: 0 }, `(no name), ${UNNAMED}, 0 dBm, Add`],
  ])('names the row for a screen reader by what it shows: %p', (device, label) => {
    expect(deviceLabel({ ...device, lastSeenAt: 0 })).toBe(label);
  });

  it('shows the id alone for the advertiser that reports no signal strength', async () => {
    const { controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(deviceDetail(find(controller, SILENT)!)).toBe(SILENT);
  });
});

describe('the marks of a row', () => {
  // The device must already be listed: before the first reports find returns undefined and this
  // throws.
  const marks = (controller: AddDeviceController, id: string) =>
    deviceMarks(find(controller, id)!, controller.getState().pairedIds);

  it('marks the paired ones, those already paired and those added now, and each offering the UART service', async () => {
    const { controller } = makeRig();
    // Stored before focus because the controller reads the paired list at that moment; a later
    // write made past the controller would not show until the next focus.
    await addPaired(UNNAMED, '(no name)');
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(marks(controller, THERMO)).toEqual(['Thermometer']);
    expect(marks(controller, UNNAMED)).toEqual(['Paired']);
    expect(marks(controller, SILENT)).toEqual([]);

    // No new focus follows, so the "Paired" mark comes from addDevice appending the id to the
    // state itself. It stands before "Thermometer" because deviceMarks puts it first.
    await controller.addDevice(find(controller, THERMO)!);
    expect(marks(controller, THERMO)).toEqual(['Paired', 'Thermometer']);
  });

  it('reads the paired list again on each focus; one that cannot be read keeps the marks', async () => {
    let paired: Promise<PairedDevice[]> = Promise.resolve([]);
    // The closure looks up the variable at call time, so reassigning it between focuses changes
    // what the next read returns.
    const { controller } = makeRig({ deps: { loadPaired: () => paired } });
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(marks(controller, SILENT)).toEqual([]);

    controller.blur();
    paired = Promise.resolve([{ id: SILENT, name: 'No Signal', lastConnectedAt: 1 }]);
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(marks(controller, SILENT)).toEqual(['Paired']);

    controller.blur();
    // The focus in the next line starts awaiting this promise in the same turn, so the rejection
    // is handled and does not surface as an unhandled one.
    paired = Promise.reject(new Error('disk gone'));
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    // A failed read is swallowed without touching the status, which still belongs to the scan.
    expect(controller.getState().status).toBe('Scanning…');
    expect(marks(controller, SILENT)).toEqual(['Paired']);
  });

  it('drops a read of the paired list that a newer focus overtook', async () => {
    // Collects the resolver of each read, so the test can answer the second read before the first.
    const reads: ((list: PairedDevice[]) => void)[] = [];
    const { controller } = makeRig({
      deps: { loadPaired: () => new Promise<PairedDevice[]>((resolve) => reads.push(resolve)) },
    });
    controller.focus();
    controller.blur();
    controller.focus();
    reads[1]([{ id: SILENT, name: 'No Signal', lastConnectedAt: 1 }]);
    await settle();
    // The late answer is empty. Were it applied, it would wipe the id set by the newer read; it is
    // dropped because the focus it belongs to is no longer alive.
    reads[0]([]);
    await settle();
    expect(controller.getState().pairedIds).toEqual([SILENT]);
  });

  // In the last case offersUart is undefined. The mark needs an exact true, so an advertiser that
  // did not state its services is not called a thermometer.
  it.each<[string, Partial<ScannedDevice>, string[], string]>([
    [
      'a paired thermometer',
      { offersUart: true },
      [THERMO],
      `ZENTAVO, Paired, Thermometer, ${THERMO}, -52 dBm, Add`,
    ],
    ['an unpaired other device', { offersUart: false }, [], `ZENTAVO, ${THERMO}, -52 dBm, Add`],
    ['one that advertised no services', {}, [THERMO], `ZENTAVO, Paired, ${THERMO}, -52 dBm, Add`],
  ])('names the marks of %s to a screen reader', (_name, extra, pairedIds, label) => {
    const device = { id: THERMO, name: 'ZENTAVO', rssi: -52, lastSeenAt: 0, ...extra };
    expect(deviceLabel(device, deviceMarks(device, pairedIds))).toBe(label);
  });
});

describe('the scan window', () => {
  it('ends the scan after 9000 ms and asks for a tap, keeping the list', async () => {
    const { sim, controller } = makeRig();
    controller.focus();
    // One millisecond short of the window, so this and the next step pin the end to exactly 9000
    // ms. The window is armed once startScan has resolved, which here happens at clock 0.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS - 1);
    expect(controller.getState().scanning).toBe(true);
    expect(sim.scanning).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    expect(controller.getState()).toMatchObject({ status: 'Tap a device to add.', scanning: false });
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    expect(sim.scanning).toBe(false);
  });

  it('gives a return within 9 s a full window of its own, which the first window does not end', async () => {
    const { sim, controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(5000);

    controller.blur();
    expect(sim.scanning).toBe(false);
    // Blur ends the scan but leaves the status text alone, so "Scanning…" beside scanning: false
    // is expected here.
    expect(controller.getState()).toMatchObject({ status: 'Scanning…', scanning: false });
    expect(ids(controller)).toHaveLength(3);

    await jest.advanceTimersByTimeAsync(2000);
    controller.focus();
    expect(controller.getState().devices).toEqual([]);
    // Past the moment the first window would have ended.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS - 1);
    expect(controller.getState()).toMatchObject({ status: 'Scanning…', scanning: true });
    expect(sim.scanning).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    expect(controller.getState()).toMatchObject({ status: 'Tap a device to add.', scanning: false });
  });
});

describe('the main button', () => {
  it('"Stop scan" keeps the list, "Rescan" empties it before the new scan', async () => {
    const { sim, controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(400);

    controller.pressMainButton();
    expect(controller.getState()).toMatchObject({ status: 'Tap a device to add.', scanning: false });
    expect(sim.scanning).toBe(false);
    // A full window passes after the stop to show that nothing still pending clears the list.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);

    controller.pressMainButton();
    expect(controller.getState()).toMatchObject({ devices: [], status: 'Scanning…', scanning: true });
    await jest.advanceTimersByTimeAsync(60);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    expect(sim.scanning).toBe(true);
  });

  // The stop comes at 3000 ms and clears the timer. Had it survived, it would fire at 9000 and
  // replace "Added: ZENTAVO" with the tap prompt well before the check at 12000.
  it('cancels the window: a later status stays when the window would have ended', async () => {
    const { controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(3000);
    controller.pressMainButton();
    await controller.addDevice({ id: THERMO, name: 'ZENTAVO' });
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(controller.getState().status).toBe('Added: ZENTAVO');
  });
});

describe('scan errors', () => {
  // Both messages contain "denied", the word the controller looks for, in any letter case, when it
  // decides whether to show the alert.
  it.each([
    [33, 'Bluetooth permission denied'],
    [30, 'Location permission denied'],
  ])('API level %i: a refusal shows "%s" and the alert once per start', async (apiLevel, message) => {
    const { sim, alert, openAppSettings, controller } = makeRig({ permissions: refuseAll(apiLevel) });
    controller.focus();
    await settle();
    expect(controller.getState()).toMatchObject({ status: `Scan error: ${message}`, scanning: false });
    expect(sim.scanning).toBe(false);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, body, buttons] = alert.mock.calls[0];
    expect([title, body]).toEqual([PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open settings', undefined],
    ]);
    buttons?.[1].onPress?.();
    expect(openAppSettings).toHaveBeenCalledTimes(1);

    // The window of the refused start still comes, and only sets the status.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(controller.getState().status).toBe('Tap a device to add.');

    // The refusal set scanning to false, so this press is a rescan. The flag that limits alerts is
    // local to one start, hence a second alert.
    controller.pressMainButton();
    await settle();
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('alerts once for a start whose scan reports a refusal again and again', async () => {
    // Reports two refusals within a single start. The status follows the latest message, while the
    // alert stays at one.
    const repeating: AddScanService = {
      startScan: async (_onDevice, onError) => {
        onError?.('Bluetooth permission denied');
        onError?.('Scan denied by the system');
      },
      stopScan: () => {},
    };
    const { alert, controller } = makeRig({ deps: { ble: () => repeating } });
    controller.focus();
    await settle();
    expect(controller.getState().status).toBe('Scan error: Scan denied by the system');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('survives a settings page that will not open', async () => {
    const { alert, openAppSettings, controller } = makeRig({ permissions: refuseAll(33) });
    // Applies to the next call alone, the one made by the "Open settings" button. The button's
    // handler has to catch the rejection itself, since nothing awaits what it returns.
    openAppSettings.mockRejectedValueOnce(new Error('no settings app'));
    controller.focus();
    await settle();
    alert.mock.calls[0][2]?.[1].onPress?.();
    await settle();
    expect(openAppSettings).toHaveBeenCalled();
  });

  it('shows any other scan error without an alert, and a rescan afterwards scans again', async () => {
    const { sim, alert, controller } = makeRig();
    // The message lacks the word "denied", so it must reach the status without the permission
    // alert.
    sim.setScanError('BluetoothLE is powered off');
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(controller.getState()).toMatchObject({
      status: 'Scan error: BluetoothLE is powered off',
      scanning: false,
    });
    expect(alert).not.toHaveBeenCalled();

    sim.setScanError(null);
    await jest.advanceTimersByTimeAsync(3000);
    // The errored scan was never stopped, so the controller first calls stopScan here; otherwise
    // the service would count the old scan as running and ignore the new start.
    controller.pressMainButton();
    await jest.advanceTimersByTimeAsync(60);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    // The errored scan's window, due now, belongs to that scan only.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS - 3000);
    expect(controller.getState()).toMatchObject({ status: 'Scanning…', scanning: true });
  });

  // Here startScan itself rejects, unlike a refusal, which arrives through the error callback
  // while the start still resolves and arms its window.
  it('reports a start that fails with "Scan start failed" and arms no window', async () => {
    const failing: AddScanService = {
      startScan: () => Promise.reject(new Error('adapter gone')),
      stopScan: () => {},
    };
    const { controller } = makeRig({ deps: { ble: () => failing } });
    controller.focus();
    await settle();
    expect(controller.getState()).toMatchObject({
      status: 'Scan start failed: adapter gone',
      scanning: false,
    });
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(controller.getState().status).toBe('Scan start failed: adapter gone');
  });

  it('writes a thrown non-error as text, and ignores a stop that fails', async () => {
    // Rejects with a plain string and throws synchronously from stopScan, so blur depends on the
    // try block around the call and not just on a promise catch.
    const odd: AddScanService = {
      startScan: () => Promise.reject('no radio'),
      stopScan: () => {
        throw new Error('stop failed');
      },
    };
    const { controller } = makeRig({ deps: { ble: () => odd } });
    controller.focus();
    await settle();
    expect(controller.getState().status).toBe('Scan start failed: no radio');
    expect(() => controller.blur()).not.toThrow();
  });
});

describe('leaving while the permissions are asked', () => {
  // Each request waits until the test answers it.
  function slowPermissions() {
    // Filled in the order the starts ask, so answers[0] belongs to the first start and answers[1]
    // to the second.
    const answers: ((granted: boolean) => void)[] = [];
    const permissions: BlePermissions = {
      apiLevel: () => 30,
      requestMultiple: async () => ({}),
      request: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    };
    return { permissions, answers };
  }

  it('ends the scan that starts after the tab was left', async () => {
    const { permissions, answers } = slowPermissions();
    const { sim, controller } = makeRig({ permissions });
    controller.focus();
    // Needed so that the permission request has been made; before that there is no answers[0] to
    // call.
    await settle();
    controller.blur();
    // The stop made by blur came before the radio was scanning. The controller remembers that this
    // start was stopped and calls stopScan again once it resolves.
    answers[0](true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sim.scanning).toBe(false);
    expect(controller.getState().scanning).toBe(false);
  });

  it('lists what the scan finds when the tab came back before the answer', async () => {
    const { permissions, answers } = slowPermissions();
    const { sim, controller } = makeRig({ permissions });
    controller.focus();
    await settle();
    controller.blur();
    controller.focus();
    await settle();
    // The first start wins the scan; the service ignores the second one.
    answers[0](true);
    answers[1](true);
    // The reports arrive through the first start's callback, which the controller accepts because
    // the screen is scanning again.
    await jest.advanceTimersByTimeAsync(60);
    expect(sim.scanning).toBe(true);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    // The overtaken first start arms no window, so it is the second start's timer that ends the
    // scan the first one began.
    await jest.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(sim.scanning).toBe(false);
    expect(controller.getState()).toMatchObject({ status: 'Tap a device to add.', scanning: false });
  });
});

describe('adding a device', () => {
  it('adds the tapped device, also an unnamed one, without touching the scan', async () => {
    const { sim, controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);

    await controller.addDevice(find(controller, THERMO)!);
    expect(controller.getState().status).toBe('Added: ZENTAVO');
    await controller.addDevice(find(controller, UNNAMED)!);
    expect(controller.getState().status).toBe('Added: (no name)');

    expect(controller.getState().scanning).toBe(true);
    expect(sim.scanning).toBe(true);
    expect(ids(controller)).toEqual([THERMO, UNNAMED, SILENT]);
    // The later addition comes first, although the clock did not move between the two.
    expect((await loadPaired()).map((d) => [d.id, d.name])).toEqual([
      [UNNAMED, '(no name)'],
      [THERMO, 'ZENTAVO'],
    ]);
  });

  it('updates the name and time of a device that is already paired', async () => {
    const { controller } = makeRig();
    // Works without a focus or a scan, since adding needs just an id and a name.
    await controller.addDevice({ id: THERMO, name: 'Old name' });
    const first = (await loadPaired())[0].lastConnectedAt;

    await jest.advanceTimersByTimeAsync(5000);
    await controller.addDevice({ id: THERMO, name: 'ZENTAVO' });
    expect(controller.getState().status).toBe('Added: ZENTAVO');
    const paired = await loadPaired();
    expect(paired).toHaveLength(1);
    expect(paired[0]).toMatchObject({ id: THERMO, name: 'ZENTAVO' });
    expect(paired[0].lastConnectedAt).toBe(first + 5000);
  });

  it('shows "Add failed: {message}" when the store cannot be written, and changes nothing else', async () => {
    const { kv, controller } = makeRig();
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    // Fails the write that addDevice is about to make. Set after the focus, so the scan and the
    // first paired read are not affected.
    kv.failNext('setItem', { error: new Error('quota exceeded') });

    await controller.addDevice(find(controller, THERMO)!);
    expect(controller.getState()).toMatchObject({ status: 'Add failed: quota exceeded', scanning: true });
    expect(ids(controller)).toHaveLength(3);
    expect(await loadPaired()).toEqual([]);
  });
});

describe('subscribers', () => {
  it('get a new snapshot on each change and none after unsubscribing', async () => {
    const { controller } = makeRig();
    const seen: unknown[] = [];
    const unsubscribe = controller.subscribe(() => seen.push(controller.getState()));
    const initial = controller.getState();
    controller.focus();
    await jest.advanceTimersByTimeAsync(60);
    expect(seen.length).toBeGreaterThan(1);
    // The object taken before the focus still holds its first values, which shows that a change
    // replaces the state and does not alter it in place.
    expect(initial).toEqual({ devices: [], status: 'Ready', scanning: false, pairedIds: [] });
    // A Set compares objects by identity, so equal sizes mean no snapshot was handed out twice.
    expect(new Set(seen).size).toBe(seen.length);

    unsubscribe();
    const count = seen.length;
    // The scan is still running and reports keep coming every 300 ms, so the unchanged count is
    // due to the unsubscribe and not to a lack of changes.
    await jest.advanceTimersByTimeAsync(600);
    expect(seen).toHaveLength(count);
  });
});
