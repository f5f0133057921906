/*
 * Drives firmware checks and updates through the Home controller against a simulated device and
 * service, and tests the download address and error text rules on their own. The simulated runs
 * share one pattern: build the rig, connect, start a check, press the offer's button, then feed
 * device lines and let time pass. Results are read from the controller's state, the alerts raised,
 * and the commands and bytes the device received. The helpers work on one shared rig, so a test
 * has to build it before it calls them. Accepting an offer starts work that nobody awaits, which
 * is why tests wait for a command or a state before the next device line.
 */
import { getBleSession } from '@/device/session';
import * as store from '@/store';
import {
  normalizeOtaErrorMessage,
  OTA_NO_WIFI_TEXT,
  OTA_PHONE_DOWNLOAD_TEXT,
  OTA_SECURE_DOWNLOAD_TEXT,
  OTA_WIFI_CONNECT_TEXT,
} from './firmwareUpdater';
import { HomeController } from './homeController';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
// The optional call covers a run that has built no rig, such as one of just the address or error
// text tests.
afterEach(async () => {
  await rig?.close();
});

/**
 * Reads the state afresh at each call, so an assertion after an await sees what the controller
 * holds by then.
 */
const state = () => rig.controller.getState();
/**
 * Must match the image address the service publishes in its manifest: faults are set on this path,
 * and the WiFi command is expected to carry it.
 */
const IMAGE_PATH = '/firmware/zentavo-fw-1.4.0.bin';

/** A connected device that answers nothing by itself; `fields` go out as its first line. */
async function session(fields: Record<string, unknown> = {}) {
  rig = await makeHomeRig({ mute: true });
  // The name comes before the connect, because a connect with no name selected ends in an alert
  // and opens no session.
  await rig.addLiving('Alice');
  await rig.pair();
  await rig.connect();
  // With no fields no line goes out at all, so the controller has heard neither a mode nor a
  // firmware version.
  if (Object.keys(fields).length) {
    rig.line(fields);
    await rig.idle();
  }
}

/** "Check update", then the offer's "Update now". */
async function checkAndAccept(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  // Lists the alerts that did come, so a failed check shows its own reason instead of an undefined
  // offer.
  if (!offer) throw new Error(`no offer: ${JSON.stringify(rig.alerts)}`);
  // The press returns before the update is done; callers wait for its effects themselves.
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
}

/** Every (otaPct, otaHint) the screen was given, in order. */
function watchProgress(): { pct: number; hint: string | null }[] {
  const seen: { pct: number; hint: string | null }[] = [];
  rig.controller.subscribe(() => {
    const { otaPct, otaHint } = state();
    const last = seen[seen.length - 1];
    // The controller reports changes of other fields too, so an entry is added only when the
    // percentage or the hint differs from the last one. Two reports of 18 with the same hint give
    // one entry.
    if (!last || last.pct !== otaPct || last.hint !== otaHint) seen.push({ pct: otaPct, hint: otaHint });
  });
  return seen;
}

/**
 * Tells image slices from text commands: both can be written with response, but a command line
 * ends in a newline, byte 10. A slice that happened to end in byte 10 would be left out as well,
 * so test images must not produce one.
 */
const rawWrites = () =>
  rig.sim.received(DEVICE_ID).filter((w) => w.withResponse && w.bytes[w.bytes.length - 1] !== 10);

describe('checkForUpdate', () => {
  it('offers the update over Bluetooth when no mode arrives within 3000 ms', async () => {
    await session({ fw: '1.0.3' });
    const check = rig.controller.checkForUpdate();
    // Stops 100 ms short of the limit to show that the check is still waiting for a mode.
    await rig.advance(2900);
    expect(state().otaState).toBe('checking');
    await rig.settle(check);
    expect(rig.alerts).toHaveLength(1);
    expect(rig.alerts[0]).toMatchObject({
      title: 'Update available',
      message:
        'Current: 1.0.3\nLatest: 1.4.0\n\nDevice is in BLE mode — the phone will send the firmware over Bluetooth (~1–2 min). Keep the app open.',
    });
    expect(state().otaState).toBe('available');
    rig.alerts[0].buttons!.find((b) => b.text === 'Cancel')!.onPress!();
    expect(state().otaState).toBe('idle');
  });

  it.each([
    ['1.4.0', 'Up to date', 'Firmware 1.4.0 is the latest version.', 'idle'],
    ['1.4.0.0', 'Update available', expect.stringContaining('Current: 1.4.0.0\nLatest: 1.4.0'), 'available'],
    [undefined, 'Update available', expect.stringContaining('Current: unknown\nLatest: 1.4.0'), 'available'],
  ])('device firmware %p', async (fw, title, message, otaState) => {
    await session({ mode: 'BLE', ...(fw ? { fw } : {}) });
    await rig.settle(rig.controller.checkForUpdate());
    expect(rig.alerts).toEqual([expect.objectContaining({ title, message })]);
    expect(state().otaState).toBe(otaState);
  });

  it('explains the WiFi path for a device in WiFi mode, as soon as the mode arrives', async () => {
    await session({ fw: '1.0.3' });
    const check = rig.controller.checkForUpdate();
    await rig.advance(500);
    rig.line({ mode: 'WIFI' });
    await rig.advance(100);
    // Awaited without passing more time: the mode came at 500 ms, so the check has to finish by
    // about 600 ms and not sit out the 3000 ms.
    await check;
    expect(rig.alerts[0].message).toContain(
      'Device is in WiFi mode — it will connect to WiFi and download the firmware itself.',
    );
  });

  // An empty version is refused just like a missing url. The last two cases match loosely, since
  // the wording of a parse or network error belongs to the platform.
  it.each([
    ['a manifest without url', { kind: 'body', body: '{"version":"1.4.0"}' }, 'Invalid manifest'],
    [
      'a manifest with an empty version',
      { kind: 'body', body: '{"version":"","url":"/x.bin"}' },
      'Invalid manifest',
    ],
    ['an answer that is not JSON', { kind: 'notJson' }, expect.stringMatching(/JSON/)],
    ['no answer', { kind: 'reset' }, expect.any(String)],
  ] as const)('fails the check for %s', async (_name, fault, message) => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, { ...fault });
    await rig.settle(rig.controller.checkForUpdate());
    expect(rig.alerts).toEqual([expect.objectContaining({ title: 'Check failed', message })]);
    expect(state().otaState).toBe('idle');
  });

  it('does nothing without a connected device', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.controller.checkForUpdate();
    expect(state().otaState).toBe('idle');
    // No request at all shows that the check stops before it fetches the manifest, not after.
    expect(rig.service.admin.requests()).toHaveLength(0);
  });
});

describe('resolveFirmwareDownloadUrl', () => {
  // Resolving an address needs no device or service, so fixed answers stand in for the firmware
  // source and no rig is built.
  const c = new HomeController({
    firmware: {
      manifestUrl: () => '',
      getJsonNoStore: async () => 0,
      getBytes: async () => ({ ok: true, status: 200, bytes: new Uint8Array() }),
    },
  });
  const manifest = 'https://svc.example/wp-json/zentavo/v1/firmware/manifest';
  // A leading slash resolves from the host's root, while a bare name replaces the manifest's last
  // path segment. An http address on the manifest's own host becomes https, even on another port,
  // and keeps port 8080 and its query; one on a different host keeps its scheme.
  test.each([
    ['/firmware/a.bin', 'https://svc.example/firmware/a.bin'],
    ['b.bin', 'https://svc.example/wp-json/zentavo/v1/firmware/b.bin'],
    ['http://svc.example:8080/c.bin?x=1', 'https://svc.example:8080/c.bin?x=1'],
    ['http://cdn.example/d.bin', 'http://cdn.example/d.bin'],
    ['https://cdn.example/e.bin', 'https://cdn.example/e.bin'],
  ])('%p', (url, expected) => {
    expect(c.firmware.resolveFirmwareDownloadUrl(url, manifest)).toBe(expected);
  });

  // The change to https depends on the manifest's own scheme, so a plain http service stays
  // reachable.
  it('keeps http against an http manifest', () => {
    expect(c.firmware.resolveFirmwareDownloadUrl('/f.bin', 'http://127.0.0.1:9/m')).toBe(
      'http://127.0.0.1:9/f.bin',
    );
  });
});

describe('update over Bluetooth', () => {
  it('sends a 1000-byte image in six slices with progress 18 to 99, then completes on "ota_done"', async () => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    // Watching starts before the check, so the list opens with an entry from before the download;
    // the slice(1, 4) below skips it.
    const progress = watchProgress();
    await checkAndAccept();
    // The command carries the image size in bytes. Slices wait for the device's "ota_ble_ready",
    // so that line has to come after this command.
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
    expect(state()).toMatchObject({ otaState: 'updating', otaModalVisible: true });
    expect(rig.ble.statusPollingPaused).toBe(true);
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(200);
    // 1000 bytes make five slices of 180, which is 900, and a last one of 100.
    expect(rawWrites().map((w) => w.bytes.length)).toEqual([180, 180, 180, 180, 180, 100]);
    // Comparing the joined bytes with the image catches a lost, repeated or reordered slice, which
    // the lengths alone would not.
    expect(Buffer.concat(rawWrites().map((w) => w.bytes))).toEqual(
      Buffer.from(rig.service.admin.firmwareImage()),
    );
    const sending = progress.filter((p) => p.hint?.startsWith('Sending'));
    // Each slice adds 180 of 1000 bytes, or 18 percent. The last would reach 100 but is held at
    // 99, because 100 is kept for the device's own "ota_done".
    expect(sending.map((p) => p.pct)).toEqual([18, 36, 54, 72, 90, 99]);
    expect(sending[sending.length - 1].hint).toBe('Sending 1 / 1 KB via Bluetooth...');
    expect(progress.slice(1, 4).map((p) => p.hint)).toEqual([
      'Downloading firmware on phone...',
      'Preparing device for Bluetooth update...',
      'Device ready. Sending firmware over Bluetooth...',
    ]);
    // The transfer is over, the update is not: polling stays paused until the device says so.
    expect(state()).toMatchObject({ otaState: 'updating', otaPct: 99 });
    expect(rig.ble.statusPollingPaused).toBe(true);
    // A progress line without a percentage must leave the 99 as it is.
    rig.line({ event: 'ota_progress' });
    await rig.idle();
    expect(state().otaPct).toBe(99);
    rig.line({ event: 'ota_done' });
    await rig.idle();
    expect(state()).toMatchObject({ otaState: 'done', otaPct: 100 });
    expect(rig.ble.statusPollingPaused).toBe(false);
    rig.controller.closeOtaDialog();
    expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
  });

  it('sends "OTA BLE 0" for an empty image, waits for the device and writes nothing', async () => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    rig.service.admin.setFirmware({ size: 0 });
    await checkAndAccept();
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 0'), 5000);
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(200);
    // With no bytes there is no slice to send, and the update stays open at 0 percent until the
    // device reports its end.
    expect(rawWrites()).toHaveLength(0);
    expect(state()).toMatchObject({ otaState: 'updating', otaPct: 0 });
  });

  it('fails with "Timeout waiting for device" 10000 ms after "OTA BLE"', async () => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    await checkAndAccept();
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
    // 9700 ms leaves some room for the delay with which the wait above noticed the command; the
    // next 400 ms take the total to 10100, past the limit.
    await rig.advance(9700);
    expect(state().otaState).toBe('updating');
    await rig.advance(400);
    expect(state()).toMatchObject({ otaState: 'error', otaError: 'Timeout waiting for device' });
    expect(rig.ble.statusPollingPaused).toBe(false);
    // The listener for the device's answer has to go with the timeout, or it would outlive the
    // failed update.
    expect(rig.ble.rawListener).toBeNull();
  });

  // A refusal without a message gets "OTA error" here, while the same line outside a running
  // update is shown as "Unknown error" further down.
  it.each([
    [{ event: 'ota_error', msg: 'battery low' }, 'battery low'],
    [{ event: 'ota_error' }, 'OTA error'],
  ])('fails when the device refuses: %p', async (line, text) => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    await checkAndAccept();
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
    rig.line(line);
    await rig.advance(100);
    expect(state()).toMatchObject({ otaState: 'error', otaError: text });
    expect(rawWrites()).toHaveLength(0);
  });

  it('stops sending when the device reports an error mid-transfer', async () => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    // Slow writes keep the transfer under way when the error arrives: at 50 ms each, six slices
    // need about 300 ms, and the error comes after 120.
    rig.sim.settings.writeLatencyMs = 50;
    await checkAndAccept();
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(120, 10);
    rig.line({ event: 'ota_error', msg: 'flash write failed' });
    // Long enough for the remaining slices to go out if sending had not stopped.
    await rig.advance(1000);
    expect(state()).toMatchObject({ otaState: 'error', otaError: 'flash write failed' });
    expect(rawWrites().length).toBeLessThan(6);
    expect(rig.ble.statusPollingPaused).toBe(false);
  });

  it('fails with the write failure of a slice', async () => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    await checkAndAccept();
    await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
    // Set only once the size command has gone out, so that the failure hits an image slice and not
    // the command before it.
    rig.sim.setFault(DEVICE_ID, { writeWithResponseFail: true });
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(100);
    expect(state()).toMatchObject({
      otaState: 'error',
      otaError: `Characteristic ${'6E400002-B5A3-F393-E0A9-E50E24DCCA9E'.toLowerCase()} write failed for device ${DEVICE_ID}`,
    });
    expect(rig.ble.statusPollingPaused).toBe(false);
  });

  it.each([
    ['an error status', { kind: 'status', status: 404, process: false }, 'Download failed: 404'],
    ['no answer', { kind: 'reset' }, OTA_PHONE_DOWNLOAD_TEXT],
  ] as const)('fails the download on %s', async (_name, fault, text) => {
    await session({ mode: 'BLE', fw: '1.0.3' });
    // The fault is on the image and not the manifest, so the offer still appears and the failure
    // falls in the download.
    rig.service.admin.setFault(IMAGE_PATH, { ...fault });
    await checkAndAccept();
    await rig.advance(500);
    expect(state()).toMatchObject({ otaState: 'error', otaError: text, otaModalVisible: true });
    // The phone downloads the image before it tells the device anything, so a failed download
    // leaves the device without an update command.
    expect(rig.sim.commands(DEVICE_ID).some((c) => c.startsWith('OTA'))).toBe(false);
  });
});

describe('update over WiFi', () => {
  it('the device restarts into the published version, which the next check finds up to date', async () => {
    // This device is not muted: it answers by itself and carries out the update with the network
    // it has stored.
    rig = await makeHomeRig({
      sim: { devices: [{ id: DEVICE_ID, mode: 'WIFI', fw: '1.0.3', wifiNetworks: { HomeNet: 'pw' } }] },
    });
    await rig.addLiving('Alice');
    await rig.pair();
    await rig.connect();
    await checkAndAccept();
    await rig.until(() => state().otaState === 'done', 30000);
    // The restart closes the link, which ends the session; a new connect is needed to read the new
    // version.
    await rig.until(() => state().connectedId === null, 5000);
    rig.controller.closeOtaDialog();
    await rig.advance(4000);
    await rig.connect();
    await rig.advance(1000);
    // The end of the session cleared the version, so this value comes from the new connection.
    expect(state().fwVersion).toBe('1.4.0');
    // Drops the first check's offer, so the list compared below holds just the second check's
    // alert.
    rig.alerts.length = 0;
    await rig.settle(rig.controller.checkForUpdate());
    expect(rig.alerts).toEqual([
      expect.objectContaining({ title: 'Up to date', message: 'Firmware 1.4.0 is the latest version.' }),
    ]);
  });

  it.each(['wifi connect failed', 'no wifi credentials stored'])(
    'falls back to Bluetooth 2000 ms after "ota_error" %p',
    async (msg) => {
      await session({ mode: 'WIFI', fw: '1.0.3' });
      await checkAndAccept();
      await rig.advance(100);
      const url = `${rig.service.url}${IMAGE_PATH}`;
      expect(rig.sim.commands(DEVICE_ID)).toContain(`OTA ${url}`);
      expect(state()).toMatchObject({
        otaState: 'updating',
        otaHint: 'Sending update command — device will connect to WiFi...',
      });
      expect(rig.ble.statusPollingPaused).toBe(true);
      rig.line({ event: 'ota_wifi_try', ssid: 'HomeNet' });
      await rig.idle();
      expect(state().otaHint).toBe('Connecting to "HomeNet"...');
      rig.line({ event: 'ota_error', msg });
      await rig.idle();
      expect(state()).toMatchObject({
        otaState: 'updating',
        otaPct: 0,
        otaHint: `WiFi failed (${msg}) — switching to Bluetooth update...`,
      });
      await rig.advance(1900);
      // The filter looks for "OTA BLE" because the WiFi command, which also begins with "OTA", is
      // already in the list.
      expect(rig.sim.commands(DEVICE_ID).filter((c) => c.startsWith('OTA BLE'))).toEqual([]);
      // Brings the total to 2900 ms, which covers the 2000 ms pause and the phone's download
      // before the size command.
      await rig.advance(1000);
      expect(rig.sim.commands(DEVICE_ID)).toContain('OTA BLE 1000');
    },
  );

  it('follows the device events of an update it started by itself', async () => {
    await session({ mode: 'WIFI' });
    // The steps build on each other, so their order matters. A missing network name falls back to
    // "WiFi", a numeric percentage clears the hint, and a percentage that is not a number leaves
    // 40 in place.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ event: 'ota_start' }, { otaState: 'updating', otaPct: 0, otaHint: null, otaModalVisible: true }],
      [{ event: 'ota_wifi_try' }, { otaHint: 'Connecting to "WiFi"...' }],
      [{ event: 'ota_wifi_ok' }, { otaHint: 'WiFi connected' }],
      [
        { event: 'ota_progress', pct: 40 },
        { otaPct: 40, otaHint: null },
      ],
      [{ event: 'ota_progress', pct: 'x' }, { otaPct: 40 }],
      [{ event: 'ota_done' }, { otaState: 'done', otaPct: 100 }],
    ];
    for (const [line, expected] of steps) {
      rig.line(line);
      await rig.idle();
      expect(state()).toMatchObject(expected);
    }
  });

  // The first two messages lead to Bluetooth when the phone has started a WiFi update. Here it has
  // started none, so there is nothing to fall back from and the error is shown.
  it.each([
    ['no wifi credentials stored', OTA_NO_WIFI_TEXT],
    ['wifi connect failed', OTA_WIFI_CONNECT_TEXT],
    ['TLS handshake failed', OTA_SECURE_DOWNLOAD_TEXT],
    [undefined, 'Unknown error'],
  ])('shows "ota_error" %p as its text when no WiFi update runs', async (msg, text) => {
    await session({ mode: 'WIFI' });
    rig.line({ event: 'ota_error', ...(msg ? { msg } : {}) });
    await rig.idle();
    expect(state()).toMatchObject({ otaState: 'error', otaError: text });
  });
});

describe('normalizeOtaErrorMessage', () => {
  // The match ignores case and finds its word inside a longer one, as in "Decryption". Other text
  // is passed on with its outer spaces removed, and null or an empty text becomes "Unknown error".
  test.each([
    ['SSL connection failed', OTA_SECURE_DOWNLOAD_TEXT],
    ['Decryption error', OTA_SECURE_DOWNLOAD_TEXT],
    ['tls alert', OTA_SECURE_DOWNLOAD_TEXT],
    ['Handshake', OTA_SECURE_DOWNLOAD_TEXT],
    ['TypeError: Network request failed', OTA_PHONE_DOWNLOAD_TEXT],
    ['  Download failed: 500 ', 'Download failed: 500'],
    [null, 'Unknown error'],
    ['', 'Unknown error'],
  ])('%p', (text, shown) => {
    expect(normalizeOtaErrorMessage(text)).toBe(shown);
  });
});

describe('the hold during an update', () => {
  it.each([
    ['idle', null, true],
    ['updating', { event: 'ota_start' }, false],
  ] as const)('ends with the firmware update %s', async (_name, line, powersOff) => {
    await session();
    // Fifteen equal readings, one second apart, bring the measurement to its saved and holding
    // state.
    for (let i = 0; i < 15; i++) {
      rig.line({ temp: 36.7 });
      await rig.advance(1000);
    }
    expect(state().statusText).toBe('Saved - holding');
    if (line) {
      rig.line(line);
      await rig.idle();
    }
    // Outlasts the hold. It ends in both cases, but the device is powered off and the link closed
    // only when no update runs, since either would cut the update short.
    await rig.advance(31000);
    expect(state()).toMatchObject({ savedHolding: false, holdUntil: null });
    expect(rig.sim.commands(DEVICE_ID).includes('PWR OFF')).toBe(powersOff);
    expect(state().connectedId === null).toBe(powersOff);
    if (!powersOff) {
      expect(getBleSession().connectedId).toBe(DEVICE_ID);
      const [living] = await store.loadLivings();
      await rig.settle(rig.controller.disconnect());
      // One stored measurement shows that the end of the hold and the later disconnect together
      // did not save it twice.
      expect(await rig.stored(living.id)).toHaveLength(1);
      expect(state()).toMatchObject({ otaState: 'idle', otaModalVisible: false });
    }
  });
});
