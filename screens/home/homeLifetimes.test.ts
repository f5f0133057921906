// Work of the Home tab that must end with the session, the update or the screen that
// started it, each on the simulated thermometer.
import { getBleSession, setBleSession } from '@/device/session';
import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { FIRST_RETRY_MS } from '@/sync';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { DEVICE_ID, DEVICE_NAME, makeHomeRig, type HomeRig } from './home.testRig';

/**
 * The two ways an update ends without the device's word: this text after silence, the next one
 * when the link closes once everything was sent. Both come with `otaState` "error", so only the
 * text tells them apart.
 */
const UNCONFIRMED =
  'Update status unknown: the device did not confirm. If it restarted, check its firmware version.';
const RESTARTING = 'Update sent; the device is restarting.';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});
// The session registry is a module shared by the rigs, so closing a rig is not relied on to empty
// it.
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const state = () => rig.controller.getState();
const commands = () => rig.sim.commands(DEVICE_ID);

/**
 * Brings a tab to a connected session, muted by default so that the readings are those the test
 * sends. The order matters: the log limit is stored after login, because it belongs to the
 * account, and `refreshLocalization` follows so that the controller picks it up. `fields` goes out
 * last, as a line from the connected device.
 */
async function session(
  options: { mute?: boolean; register?: boolean; logMaxC?: number; fields?: Record<string, unknown> } = {},
) {
  rig = await makeHomeRig({ mute: options.mute ?? true });
  await rig.login();
  if (options.logMaxC !== undefined) await store.setMeasurementLogMaxC(options.logMaxC);
  await rig.controller.refreshLocalization();
  const living = await rig.addLiving('Alice');
  if (options.register) await rig.register(living.id, 'Alice');
  await rig.pair();
  await rig.connect();
  if (options.fields) {
    rig.line(options.fields);
    await rig.idle();
  }
  return living;
}

/** `n` readings of `temp`, one a second. */
async function steady(n: number, temp = 36.6) {
  // Fifteen equal readings bring a capture to its save. Tests that need to act just before it send
  // 14 and then one more by hand.
  for (let i = 0; i < n; i++) {
    rig.line({ temp });
    await rig.advance(1000);
  }
}

async function checkAndAccept(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  // Fails with the alerts that did appear, which tells more than a missing button would.
  if (!offer) throw new Error(`no offer: ${JSON.stringify(rig.alerts)}`);
  // The press is not awaited: the update runs on while the test moves the time.
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
}

/**
 * A Bluetooth update of the default 1000-byte image up to its last slice, on a device that
 * says nothing more; `restarts` false: one that does not even take the image and restart.
 */
async function bleUpdateSent(restarts = true) {
  await session({ fields: { mode: 'BLE', fw: '1.0.3' } });
  // Set once the session stands, so the fault touches the update and not the connect.
  if (!restarts) rig.sim.setFault(DEVICE_ID, { mute: true, refuseOtaBle: true });
  await checkAndAccept();
  // The number in the command is the image size in bytes. The device is mute, so the test itself
  // sends the "ready" line that lets the slices go.
  await rig.until(() => commands().includes('OTA BLE 1000'), 5000);
  rig.line({ event: 'ota_ble_ready' });
  await rig.advance(200);
  // All 1000 bytes are out, which would be 100 %, but the figure stops at 99 until the device
  // confirms.
  expect(state()).toMatchObject({ otaState: 'updating', otaPct: 99 });
}

describe('the firmware dialog never stays at "updating"', () => {
  it.each([
    ['over Bluetooth, all slices written', () => bleUpdateSent(false)],
    [
      'over WiFi, the command dropped',
      async () => {
        await session({ fields: { mode: 'WIFI', fw: '1.0.3' } });
        await checkAndAccept();
        await rig.advance(100);
        expect(commands().some((c) => c.startsWith('OTA http'))).toBe(true);
      },
    ],
  ])('%s: the status is unknown after 60 s of silence, with a way out', async (_name, arrange) => {
    await arrange();
    // Still updating after 59 s; the next 1.5 s carry the silence past the 60 s limit.
    await rig.advance(59000, 500);
    expect([state().otaState, state().otaError]).toEqual(['updating', null]);
    await rig.advance(1500, 500);
    expect(state()).toMatchObject({ otaState: 'error', otaError: UNCONFIRMED, otaModalVisible: true });
    // Polling must come back with the error, since the session itself goes on: after Close the
    // device is still connected.
    expect(rig.ble.statusPollingPaused).toBe(false);
    rig.controller.closeOtaDialog();
    expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
    expect(state().connectedId).toBe(DEVICE_ID);
  });

  it('a device that keeps reporting progress is waited for, however long its update takes', async () => {
    await session({ fields: { mode: 'WIFI', fw: '1.0.3' } });
    await checkAndAccept();
    await rig.advance(100);
    // The three waits add up to 135 s, well over the 60 s limit, but no single silence is longer
    // than 45 s. Each progress line therefore has to start the limit afresh.
    for (const pct of [10, 40, 70]) {
      await rig.advance(45000, 1000);
      rig.line({ event: 'ota_progress', pct });
      await rig.idle();
    }
    expect(state()).toMatchObject({ otaState: 'updating', otaPct: 70 });
    rig.line({ event: 'ota_done' });
    await rig.idle();
    expect(state().otaState).toBe('done');
  });

  it('counts the link closing after the last slice as the device restarting', async () => {
    await bleUpdateSent();
    // After the last slice a closed link is expected, so the status is "Ready" and not "Connection
    // lost", while the dialog stays open to say what happened.
    rig.sim.device(DEVICE_ID).dropLink();
    await rig.advance(2000);
    expect(state()).toMatchObject({
      otaState: 'error',
      otaError: RESTARTING,
      otaModalVisible: true,
      connectedId: null,
      statusText: 'Ready',
    });
    rig.controller.closeOtaDialog();
    expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
  });
});

describe('a disconnect while connecting', () => {
  it('ends the attempt and leaves no link', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.addLiving('Alice');
    await rig.pair();
    // Slow storage holds the connect in its first steps, so the disconnect 100 ms later meets an
    // attempt that has no link yet.
    rig.stores.kv.latencyMs = 300;
    const connect = rig.controller.pickDevice({ id: DEVICE_ID, name: DEVICE_NAME });
    await rig.advance(100);
    expect(state().statusText).toBe('Starting new session…');
    await rig.settle(rig.controller.disconnect());
    await rig.settle(connect);
    // Time for a leftover step of the attempt to open a link or start polling after all; the
    // checks below look for both.
    await rig.advance(5000);
    expect(rig.sim.connectedIds()).toEqual([]);
    expect(state()).toMatchObject({ statusText: 'Ready', connectedId: null });
    expect(getBleSession().connectedId).toBeNull();
    expect(rig.ble.statusPollTimer).toBeNull();
  });
});

describe('a firmware check belongs to its session', () => {
  it.each([
    [
      'a slow manifest answered after Disconnect',
      async () => {
        // The answer takes 2 s and the session ends after 0.5 s, so it arrives while no session is
        // open.
        rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, { kind: 'delay', ms: 2000 });
        void rig.controller.checkForUpdate();
        await rig.advance(500);
      },
    ],
    [
      'the wait for the device mode',
      async () => {
        void rig.controller.checkForUpdate();
        await rig.advance(500);
      },
    ],
  ])('%s alerts nothing, in this session or the next', async (_name, start) => {
    // The mode is left out on purpose: the second case needs a check that is still waiting for it.
    await session({ fields: { fw: '1.0.3' } });
    await start();
    await rig.settle(rig.controller.disconnect());
    await rig.advance(2500);
    await rig.connect();
    // Just what the old check was waiting for, but now from the next session. It must not wake
    // that check.
    rig.line({ mode: 'BLE' });
    await rig.advance(4000);
    expect(rig.alerts.map((a) => a.title)).toEqual([]);
    expect(state().otaState).toBe('idle');
  });
});

describe('an upload with no answer', () => {
  it('does not stop the hold; it fails at its time limit and is sent again by a pass after the wait', async () => {
    const living = await session({ register: true });
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'hang' });
    await steady(15);
    await rig.advance(500);
    // The device has its maximum and its hold although the upload is still open: neither waits for
    // the service.
    expect(state().statusText).toBe('Saved - holding');
    expect(commands()).toEqual(expect.arrayContaining(['SETMAX 36.60', 'MEAS HOLD']));
    await rig.advance(20000, 500);
    const [stored] = await rig.stored(living.id);
    expect(stored.upload).toMatchObject({ status: 'error', lastError: 'Upload timed out after 20 s' });
    // Takes the place of the hang, so the service answers again from here on.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 0 });
    // The uploads wait after one went unanswered; then the history shows it is not there.
    await rig.settle(rig.controller.syncPendingUploads());
    expect(rig.service.admin.uploads()).toHaveLength(0);
    await rig.advance(FIRST_RETRY_MS, 500);
    await rig.settle(rig.controller.syncPendingUploads());
    expect(rig.service.admin.uploads()).toHaveLength(1);
    // An accepted upload leaves the store, so an empty list means it was sent and then removed.
    expect(await rig.stored(living.id)).toEqual([]);
  });
});

describe('no scan without focus', () => {
  it('the end of the hold while another tab is shown starts no rescan', async () => {
    await session();
    rig.controller.focus();
    await rig.idle();
    await steady(15);
    // The hold has begun with focus and ends without it, so the rescan at its end must look at the
    // focus of that moment.
    rig.controller.blur();
    await rig.advance(1000);
    expect(rig.sim.scanning).toBe(false);
    await rig.until(() => state().statusText === 'Ready', 35000);
    await rig.advance(3000);
    expect(rig.sim.scanning).toBe(false);
    rig.controller.focus();
    await rig.advance(500);
    expect(rig.sim.scanning).toBe(true);
  });
});

describe('Close and "ota_done" end the update', () => {
  it.each([
    [
      'a second "ota_error" during the fallback wait, then Close',
      async () => {
        // The first error starts the wait before the fallback to Bluetooth; the second arrives
        // while that wait still runs and ends the update with an error. Close must then leave
        // nothing of the wait behind.
        rig.line({ event: 'ota_error', msg: 'wifi connect failed' });
        await rig.advance(500);
        rig.line({ event: 'ota_error', msg: 'wifi connect failed' });
        await rig.idle();
        expect(state().otaState).toBe('error');
        rig.controller.closeOtaDialog();
        expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
      },
    ],
    [
      '"ota_done", then a later "ota_error"',
      async () => {
        // Once the device has reported success, a late error must not start the fallback.
        rig.line({ event: 'ota_done' });
        await rig.idle();
        rig.line({ event: 'ota_error', msg: 'late' });
        await rig.idle();
      },
    ],
  ])('%s starts no Bluetooth update', async (_name, act) => {
    await session({ fields: { mode: 'WIFI', fw: '1.0.3' } });
    await checkAndAccept();
    await rig.advance(100);
    await act();
    // Long enough for a fallback still pending to have sent its command.
    await rig.advance(5000);
    expect(commands().filter((c) => c.startsWith('OTA BLE'))).toEqual([]);
    // Holds for both endings: closed means idle and hidden, while "done" keeps the dialog open.
    expect(state().otaModalVisible).toBe(state().otaState !== 'idle');
  });
});

describe('an accepted upload whose removal fails', () => {
  it.each([
    ['the capture', true],
    ['the pass', false],
  ])('after %s is kept as uploaded, never sent again, and gone after the next pass', async (_n, live) => {
    const living = await session({ register: true });
    if (live) {
      // Stored and its maximum raised; the upload's answer comes later, and then the removal fails.
      rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 1500 });
      await steady(15);
      // Armed after the capture is stored and before the answer at 1.5 s, so the failure hits the
      // write that follows the acceptance.
      rig.stores.kv.failNext('setItem', { times: 1 });
      await rig.advance(3000);
    } else {
      rig.service.admin.setFault(UPLOAD_PATH, { kind: 'hang', times: 1 });
      await steady(15);
      // 21 s take the hung upload past its 20 s limit, and the retry wait after it makes the next
      // pass free to send.
      await rig.advance(21000 + FIRST_RETRY_MS, 500);
      rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 0 });
      // The write that records the acceptance: the pass notes it in the living's journal.
      const journal = store.scopedKey(
        (await store.getAccountSession()).scopeId,
        `${store.livingKey(living.id, 'measurements_v1')}:uploaded:0`,
      );
      rig.stores.kv.failNext('setItem', { times: 1, key: journal });
      await rig.settle(rig.controller.syncPendingUploads());
    }
    expect(rig.service.admin.uploads()).toHaveLength(1);
    // The record may still be in the store, but it no longer counts as pending, and so it is not
    // offered for upload again.
    const left = await store.loadLivingPendingMeasurements(living.id);
    expect(left).toEqual([]);
    // Passes after the failure finish the removal without sending: the service still counts one
    // upload, and the store ends empty.
    await rig.settle(rig.controller.syncPendingUploads());
    await rig.settle(rig.controller.syncPendingUploads());
    expect(rig.service.admin.uploads()).toHaveLength(1);
    expect(await rig.stored(living.id)).toEqual([]);
  });
});

describe('messages stay on screen for 5 s', () => {
  // With the limit at 36, the steady 36.6 is too high to be saved.
  it.each([
    ['"Out of range"', { logMaxC: 36 }, () => {}, 'Out of range (35.5–36°C). Not saved.'],
    [
      '"Save failed"',
      {},
      () => rig.stores.kv.failNext('setItem', { times: 1, error: new Error('disk full') }),
      'Save failed: disk full',
    ],
  ])('%s is not replaced by the next lines', async (_name, options, arm, text) => {
    await session(options);
    await steady(14);
    // Armed between the 14th and 15th reading, so the failure meets the write of the save itself.
    arm();
    rig.line({ temp: 36.6 });
    await rig.advance(100);
    expect(state().statusText).toBe(text);
    await rig.advance(900);
    // These four readings come 1, 2, 3 and 4 s after the message, all within its 5 s. They still
    // move the live figure; of the next two, sent at 5 and 6 s, one brings the normal status back.
    await steady(4, 36.7);
    expect(state().statusText).toBe(text);
    expect(state().realtimeC).toBe(36.7);
    await steady(2, 36.7);
    expect(state().statusText).toBe('Connected: Alice - ZENTAVO');
  });
});

describe('a link lost from the device side', () => {
  it('ends the session as Disconnect does, saving what it reached, with "Connection lost"', async () => {
    const living = await session();
    // Three readings are far from the 15 of a full capture, yet the maximum reached, 36.9, is
    // saved when the link drops.
    await steady(3, 36.9);
    rig.sim.device(DEVICE_ID).dropLink();
    await rig.advance(2000);
    expect(state()).toMatchObject({
      statusText: `Connection lost: Device ${DEVICE_ID} was disconnected`,
      connectedId: null,
      realtimeC: null,
    });
    expect(getBleSession().connectedId).toBeNull();
    expect((await rig.stored(living.id)).map((m) => m.sessionMaxC)).toEqual([36.9]);
  });

  it('a device switching off at "PWR OFF" after the hold is no lost link: the screen is Ready', async () => {
    await session();
    await steady(15);
    // Slow writes, so the link can close while "PWR OFF" is still being written.
    rig.sim.settings.writeLatencyMs = 300;
    await rig.until(() => state().connectedId === null, 35000);
    await rig.advance(1000);
    expect(commands()).toContain('PWR OFF');
    expect(state().statusText).toBe('Ready');
  });

  it('after "ota_done" the restart ends the session quietly and the dialog keeps "done"', async () => {
    // Not muted: the simulated device takes the image, reports "ota_done" and restarts by itself,
    // which is why the link closes after "done".
    await session({ mute: false });
    await checkAndAccept();
    await rig.until(() => state().otaState === 'done', 30000);
    await rig.until(() => state().connectedId === null, 5000);
    expect(state()).toMatchObject({ statusText: 'Ready', otaState: 'done', otaModalVisible: true });
  });
});

describe('one source for the firmware progress', () => {
  it('the hint and figure change once per shown step, and nothing else reaches the screen', async () => {
    await session({ mute: false });
    const n = 51200;
    rig.service.admin.setFirmware({ size: n });
    const steps = new Set<string>();
    // Works out the expected steps from slices of 180 bytes, the last one cut to the image size.
    // After 180 and 360 bytes the text is the same, 0 % and 0 KB, and the set keeps it once; 540
    // bytes give 1 % and 1 KB. A set keeps the order of insertion, so it can be compared as a
    // sequence.
    for (let sent = 180; sent < n + 180; sent += 180) {
      const end = Math.min(sent, n);
      steps.add(
        `${Math.min(99, Math.floor((end * 100) / n))}|Sending ${Math.round(end / 1024)} / 50 KB via Bluetooth...`,
      );
    }
    let prev = state();
    let sending = false;
    const transitions: string[] = [];
    let idleUpdates = 0;
    rig.controller.subscribe(() => {
      const now = state();
      if (now.otaHint?.startsWith('Sending')) sending = true;
      if (sending && now.otaState === 'updating') {
        const figure = `${now.otaPct}|${now.otaHint}`;
        if (figure !== `${prev.otaPct}|${prev.otaHint}`) transitions.push(figure);
        else if (now.lastRxAt === prev.lastRxAt) idleUpdates++;
      }
      prev = now;
    });
    await checkAndAccept();
    await rig.until(() => state().otaState === 'done', 30000, 10);
    // Compared in order, so a step skipped, repeated or shown with the figure and hint out of step
    // fails here.
    expect(transitions).toEqual([...steps]);
    expect(idleUpdates).toBe(0);
  });
});
