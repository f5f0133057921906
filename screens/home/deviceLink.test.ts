// The Home tab against a device link that misbehaves: update events the phone did not ask
// for, a link that closes as the connect completes, numbers no reading can hold, requests
// that outlive their update, a tap right after a cancelled connect, and a device that
// repeats its offset in every line.
import { TEMP_OFFSET_KEY } from '@/store/keys';
import { getBleSession, setBleSession } from '@/device/session';
import * as firmwareHttp from '@/service/firmware';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { DEVICE_ID, DEVICE_NAME, makeHomeRig, type HomeRig } from './home.testRig';
import type { HomeDeps } from './homeDeps';

/**
 * Compared as a whole string against otaError, so a change of wording in the controller fails the
 * first table of tests.
 */
const UNCONFIRMED =
  'Update status unknown: the device did not confirm. If it restarted, check its firmware version.';
/**
 * The hang fault is keyed by path. It has to equal the path the download requests, or that request
 * would be answered normally and the test would no longer show it being stopped.
 */
const IMAGE_PATH = '/firmware/zentavo-fw-1.4.0.bin';

/**
 * Each test puts its own rig here, through session() or directly. The helpers below read it when
 * called, so they follow the current test's rig.
 */
let rig: HomeRig;
// The optional call covers a first test that fails before makeHomeRig has returned.
afterEach(async () => {
  await rig?.close();
});
// The Bluetooth session lives outside the rig, so closing the rig is not relied on to empty it.
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const state = () => rig.controller.getState();
const commands = () => rig.sim.commands(DEVICE_ID);
const entry = { id: DEVICE_ID, name: DEVICE_NAME };

/**
 * The living and the pairing come before the connect. The rig is muted by default, so the lines a
 * test judges are the ones it sends itself; an unmuted rig produces readings on its own.
 */
async function session(options: { mute?: boolean; deps?: Partial<HomeDeps> } = {}) {
  rig = await makeHomeRig({ mute: options.mute ?? true, deps: options.deps });
  const living = await rig.addLiving('Alice');
  await rig.pair();
  await rig.connect();
  return living;
}

/**
 * Fake time moves on after each line, not before it: fifteen lines at the default pace take 15 s,
 * and the last one has had its second to take effect when this returns.
 */
async function lines(fields: Record<string, unknown>[], every = 1000) {
  for (const f of fields) {
    rig.line(f);
    await rig.advance(every);
  }
}

/**
 * The check must have settled before the alert is looked for. Pressing the button only starts the
 * update and nothing here waits for it, so the caller has to advance the time or wait for a
 * command.
 */
async function checkAndAccept(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  if (!offer) throw new Error(`no offer: ${JSON.stringify(rig.alerts)}`);
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
}

describe('an update the device announces by itself', () => {
  // Each row leaves the update state differently (idle, refused by the device, failed on the
  // device), then the same timeline runs. A leftover "error" must not keep a new start from
  // opening the dialog and arming its wait.
  it.each([
    ['with no update at all', async () => {}],
    [
      'after an update of the phone that the device refused',
      async () => {
        rig.line({ mode: 'BLE', fw: '1.0.3' });
        await checkAndAccept();
        // The refusal must answer an update already under way, so the command has to be out before
        // the error line is sent.
        await rig.until(() => commands().includes('OTA BLE 1000'), 5000);
        rig.line({ event: 'ota_error', msg: 'battery low' });
        await rig.advance(100);
        expect(state().otaState).toBe('error');
      },
    ],
    [
      'after an update of its own that failed',
      async () => {
        await lines([{ event: 'ota_start' }, { event: 'ota_error', msg: 'flash write failed' }]);
        expect(state()).toMatchObject({ otaState: 'error', otaError: 'flash write failed' });
      },
    ],
  ])('%s gets the 60 s wait for its word and a way out', async (_name, before) => {
    await session();
    await before();
    rig.line({ event: 'ota_start' });
    await rig.advance(30000, 500);
    // Repeated: the device is working on it, the wait starts again.
    rig.line({ event: 'ota_start' });
    // Now 89 s after the first start but 59 s after the repeated one: a wait counted from the
    // first would have ended at 60 s. The next 1.5 s bring it to 60.5 s after the repeat, past the
    // limit.
    await rig.advance(59000, 500);
    expect(state()).toMatchObject({ otaState: 'updating', otaModalVisible: true });
    await rig.advance(1500, 500);
    expect(state()).toMatchObject({ otaState: 'error', otaError: UNCONFIRMED, otaModalVisible: true });
    rig.controller.closeOtaDialog();
    expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false, connectedId: DEVICE_ID });
  });

  it('a stray "ota_progress" opens nothing and blocks nothing', async () => {
    await session();
    await lines([{ event: 'ota_progress', pct: 40 }]);
    expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
    // A reading sent afterwards shows that the stray event did not put the session into an update
    // that holds readings back.
    rig.line({ temp: 36.4 });
    await rig.idle();
    expect(state().realtimeC).toBe(36.4);
  });

  it('a finished update keeps "done" through a late or repeated start', async () => {
    await session();
    await lines([{ event: 'ota_start' }, { event: 'ota_done' }]);
    await lines([{ event: 'ota_start' }, { event: 'ota_ble_ready' }, { event: 'ota_progress', pct: 30 }]);
    expect(state()).toMatchObject({ otaState: 'done', otaPct: 100, otaModalVisible: true });
    // The late start is already 3 s old here, so this ends 64 s after it. Had it armed the 60 s
    // wait, "done" would have turned into the unconfirmed error.
    await rig.advance(61000, 1000);
    expect(state()).toMatchObject({ otaState: 'done', otaPct: 100 });
  });
});

describe('a link that closes in the last moments of a connect', () => {
  it('fails the connect: nothing connected, the screen may sleep, no polling, for good', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.addLiving('Alice');
    await rig.pair();
    // After discovery, in the pause before the subscription, on both attempts.
    rig.sim.setFault(DEVICE_ID, { dropAfterMs: 500 });
    // Not awaited, because the attempts need fake time to pass, and until() below supplies it.
    void rig.controller.pickDevice(entry);
    await rig.until(() => state().statusText.startsWith('Connect error:'), 20000);
    // A further minute gives a leftover timer or a late completion the chance to bring the
    // connection back before the state is judged.
    await rig.advance(60000, 1000);
    expect(state()).toMatchObject({
      statusText: `Connect error: Device ${DEVICE_ID} was disconnected`,
      connectedId: null,
    });
    expect(rig.awake()).toBe(false);
    expect(rig.ble.statusPollTimer).toBeNull();
    expect(getBleSession().connectedId).toBeNull();
  });

  it('once only, the second attempt connects and the session shows its readings', async () => {
    rig = await makeHomeRig();
    await rig.addLiving('Alice');
    await rig.pair();
    rig.sim.setFault(DEVICE_ID, { dropAfterMs: 500 });
    // Clearing the fault from the link watcher limits the drop to one attempt; left in place, it
    // would fail both, as in the test above.
    const unwatch = rig.sim.device(DEVICE_ID).watchLink(() => rig.sim.clearFaults(DEVICE_ID));
    await rig.connect();
    unwatch();
    await rig.advance(3000);
    expect(state().statusText).toBe('Connected: Alice - ZENTAVO');
    expect(state().realtimeC).not.toBeNull();
  });
});

describe('numbers that are no reading', () => {
  it.each([
    ['is captured at its end', true],
    ['is saved at Disconnect', false],
  ])('a real 37.0 after {"temp":1e999} %s', async (_name, toCapture) => {
    const living = await session();
    await lines([{ offset: 0.5 }]);
    // Written as raw text because JSON.stringify turns Infinity into null, while JSON.parse reads
    // 1e999 as Infinity. The 0.5 sent before gives the bad offset a good value it must not
    // replace.
    rig.sim.device(DEVICE_ID).notify('{"temp":1e999,"max":1e999,"offset":-1e999}');
    await rig.advance(1000);
    expect(state()).toMatchObject({ realtimeC: null, sessionMaxC: null, countdownS: null });
    expect(state().statusText).toBe('Connected: Alice - ZENTAVO');
    expect(getBleSession().deviceOffset).toBe(0.5);
    expect(rig.stores.kv.map.get(TEMP_OFFSET_KEY)).toBe('0.5');
    // Fifteen steady readings reach the capture; five do not, which leaves the saving to
    // Disconnect. Either way one measurement of 37.0 is stored: an infinite maximum, once
    // accepted, could never be replaced by a real one.
    await lines(Array.from({ length: toCapture ? 15 : 5 }, () => ({ temp: 37.0 })));
    if (toCapture) expect(state().statusText).toBe('Saved - holding');
    else await rig.settle(rig.controller.disconnect());
    expect((await rig.stored(living.id)).map((m) => m.sessionMaxC)).toEqual([37.0]);
  });
});

describe('requests of a session or an update', () => {
  function watchedFirmware() {
    const requests: { what: string; settled: boolean }[] = [];
    const watch = <T>(what: string, promise: Promise<T>): Promise<T> => {
      const request = { what, settled: false };
      requests.push(request);
      // Success and failure both count as settled. Handling both also keeps this side promise from
      // rejecting, while the caller gets the original promise with its error intact.
      promise.then(
        () => (request.settled = true),
        () => (request.settled = true),
      );
      return promise;
    };
    const firmware: HomeDeps['firmware'] = {
      manifestUrl: firmwareHttp.manifestUrl,
      // The signal is passed on, so an abort by the controller reaches the real request and
      // settles it.
      getJsonNoStore: (url, signal) => watch('manifest', firmwareHttp.getJsonNoStore(url, signal)),
      getBytes: (url, signal) => watch('image', firmwareHttp.getBytes(url, signal)),
    };
    return { requests, firmware };
  }

  it.each([
    [
      'the image download of a Bluetooth update, when the link is lost',
      IMAGE_PATH,
      async () => {
        await checkAndAccept();
        await rig.advance(500);
        rig.sim.device(DEVICE_ID).dropLink();
      },
    ],
    [
      'the manifest check, at Disconnect',
      FIRMWARE_MANIFEST_PATH,
      async () => {
        // Not awaited: the manifest request hangs, so the check cannot finish until Disconnect
        // ends it.
        void rig.controller.checkForUpdate();
        await rig.advance(500);
        await rig.settle(rig.controller.disconnect());
      },
    ],
  ])('%s stops with it', async (_name, path, act) => {
    const { requests, firmware } = watchedFirmware();
    await session({ deps: { firmware } });
    rig.line({ mode: 'BLE', fw: '1.0.3' });
    await rig.idle();
    // Only the row's own path hangs. For the image download the manifest is still answered, which
    // the offer depends on.
    rig.service.admin.setFault(path, { kind: 'hang' });
    await act();
    // The teardown of the link takes about a second; the request ends with the session.
    await rig.advance(2000);
    // Without this, a run that made no request at all would pass the next check on an empty list.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((r) => !r.settled)).toEqual([]);
    expect(state()).toMatchObject({ connectedId: null, otaModalVisible: false });
  });
});

describe('a tap right after a cancelled connect', () => {
  it('connects: "Ready" means a tap connects', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.addLiving('Alice');
    await rig.pair();
    void rig.controller.pickDevice(entry);
    await rig.until(() => state().statusText === 'Connecting 1/2…', 5000);
    await rig.settle(rig.controller.disconnect());
    expect(state().statusText).toBe('Ready');
    rig.controller.openDevicePicker();
    expect(state().deviceModalVisible).toBe(true);
    // Tapped with no time advanced since "Ready" appeared, so anything left of the cancelled
    // attempt would still be in the way. The connectedId is expected at once, before the status
    // reaches "Connected".
    rig.controller.pickDevice(rig.controller.deviceList()[0]);
    await rig.idle();
    expect(state()).toMatchObject({ deviceModalVisible: false, connectedId: DEVICE_ID });
    expect(state().statusText).not.toBe('Ready');
    await rig.until(() => state().statusText === 'Connected', 10000);
    // Asked of the simulator, not the controller: the device must hold one link, with none left
    // over from the cancelled attempt.
    expect(rig.sim.connectedIds()).toEqual([DEVICE_ID]);
    expect(rig.ble.statusPollTimer).not.toBeNull();
  });
});

describe('the device offset in every status line', () => {
  it('is stored when it changes, not with every line', async () => {
    await session();
    // Counts over the rig's whole life, so the figures add up: 0.5 and then 1 make two writes, and
    // the first 1 of the second session makes the third, although the store already holds 1.
    const offsetWrites = () =>
      rig.stores.kv.calls.filter((c) => c.op === 'setItem' && c.key === TEMP_OFFSET_KEY).length;
    await lines([{ offset: 0.5 }, { offset: 0.5 }, { offset: 0.5 }, { offset: 1 }, { offset: 1 }]);
    expect(offsetWrites()).toBe(2);
    expect(rig.stores.kv.map.get(TEMP_OFFSET_KEY)).toBe('1');
    expect(getBleSession().deviceOffset).toBe(1);
    // A new session writes what its device reports again.
    await rig.settle(rig.controller.disconnect());
    // Lets the teardown of the old link finish before the same device is connected again.
    await rig.advance(2000);
    await rig.connect();
    await lines([{ offset: 1 }, { offset: 1 }]);
    expect(offsetWrites()).toBe(3);
  });
});
