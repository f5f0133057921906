// Where a firmware update may lead the phone and the device, and what the phone checks of
// the image before the device hears of an update. Against the stand-in and the simulated
// thermometer.
import fc from 'fast-check';

import { setBleSession } from '@/device/session';
import { ANSWER_TOO_LARGE_TEXT, MAX_ANSWER_BYTES } from '@/service/client';
import { FIRMWARE_MANIFEST_PATH, getBytes, getJsonNoStore, manifestUrl } from '@/service/firmware';
import {
  INVALID_MANIFEST_TEXT,
  isAllowedImageUrl,
  OTA_DAMAGED_TEXT,
  readImageIntegrity,
} from './firmwareImage';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

/**
 * Each test makes its own rig, in `session` or directly, and `afterEach` closes it. The `?.`
 * covers a first test that fails before it has one.
 */
let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});
// The session's fields are set through a module of their own and not through the rig, so closing
// the rig is not relied on to empty them.
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const IMAGE_PATH = '/firmware/zentavo-fw-1.4.0.bin';
const state = () => rig.controller.getState();
const commands = () => rig.sim.commands(DEVICE_ID);
/**
 * An image slice is told from a command by two marks: it is written with response, and its last
 * byte is not 10, the line feed. A slice that happened to end in 10 would be left out, so the test
 * image must not cut into such slices.
 */
const rawWrites = () =>
  rig.sim.received(DEVICE_ID).filter((w) => w.withResponse && w.bytes[w.bytes.length - 1] !== 10);
/**
 * Everything but the manifest's own path counts, so an empty list proves that no other path was
 * asked for either.
 */
const imageRequests = () => rig.service.admin.requests().filter((r) => r.path !== FIRMWARE_MANIFEST_PATH);

/**
 * The device must be connected before `rig.line` can speak for it. The reported 1.0.3 is older
 * than the 1.4.0 of `manifest`, so a valid manifest leads to an offer.
 */
async function session(mode: 'BLE' | 'WIFI') {
  rig = await makeHomeRig({ mute: true });
  await rig.addLiving('Alice');
  await rig.pair();
  await rig.connect();
  rig.line({ mode, fw: '1.0.3' });
  await rig.idle();
}

/**
 * The whole answer is replaced, not merged: `manifest({ url })` yields only `version` and `url`,
 * so a size or digest is checked only when the test passes one.
 */
function manifest(fields: Record<string, unknown>): void {
  rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, {
    kind: 'body',
    body: JSON.stringify({ version: '1.4.0', ...fields }),
  });
}

async function check(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
}

/**
 * The press is not awaited, so callers must move the clock or wait for a command afterwards.
 * Without an offer the error lists the alerts shown instead, which tells a refused manifest from a
 * silent check.
 */
async function checkAndAccept(): Promise<void> {
  await check();
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  if (!offer) throw new Error(`no offer: ${JSON.stringify(rig.alerts)}`);
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
}

const REFUSED_URLS = [
  ['http on another host', 'http://cdn.example/fw.bin'],
  ['ftp', 'ftp://127.0.0.1/fw.bin'],
  ['file', 'file:///sdcard/fw.bin'],
  ['content', 'content://downloads/fw.bin'],
  ['data', 'data:application/octet-stream;base64,AAAA'],
  ['javascript', 'javascript:alert(1)'],
  ['user info before the host', 'https://zentavo.example@evil.example/fw.bin'],
  ['a user and a password', 'https://user:pw@cdn.example/fw.bin'],
  ['user info on loopback http', 'http://me@127.0.0.1/fw.bin'],
  ['no URL at all', 'http://['],
];

describe('the manifest names where the image lies', () => {
  it.each(REFUSED_URLS)('refuses %s: "Invalid manifest", nothing fetched or sent', async (_name, url) => {
    await session('WIFI');
    manifest({ url });
    await check();
    expect(rig.alerts).toEqual([{ title: 'Check failed', message: INVALID_MANIFEST_TEXT }]);
    expect(state().otaState).toBe('idle');
    expect(imageRequests()).toEqual([]);
    expect(commands().some((c) => c.startsWith('OTA'))).toBe(false);
  });

  // The test stops at the offer and nobody presses "Update now", so nothing has to listen on port
  // 9. The last row has no scheme and cannot be parsed alone: it is accepted only if it is joined
  // to the service's address before the check.
  it.each([
    ['https anywhere', 'https://cdn.example/fw.bin'],
    ['http on 127.0.0.1', 'http://127.0.0.1:9/fw.bin'],
    ['http on localhost', 'http://localhost:9/fw.bin'],
    ['a path on the service', '/firmware/fw.bin'],
  ])('offers an image by %s', async (_name, url) => {
    await session('WIFI');
    manifest({ url });
    await check();
    expect(rig.alerts.map((a) => a.title)).toEqual(['Update available']);
  });

  it.each([
    ['over WiFi', 'WIFI' as const],
    ['over Bluetooth', 'BLE' as const],
  ])('an update started %s with a refused URL sends and fetches nothing', async (_name, mode) => {
    await session(mode);
    for (const [, url] of REFUSED_URLS) {
      // `startOta` is called directly, past the manifest check, so it has to refuse the URL by
      // itself.
      await rig.settle(rig.controller.firmware.startOta(url, mode === 'WIFI'));
      expect(state()).toMatchObject({ otaState: 'error', otaError: INVALID_MANIFEST_TEXT });
      // Closing after each row clears the error; otherwise a later row could pass on the error
      // left by the one before.
      rig.controller.closeOtaDialog();
    }
    expect(commands().some((c) => c.startsWith('OTA'))).toBe(false);
    expect(imageRequests()).toEqual([]);
    // A refused update must not leave the status polling paused, or the session would go on
    // without fresh readings.
    expect(rig.ble.statusPollingPaused).toBe(false);
  });
});

describe('the image is checked against the manifest before the first slice', () => {
  const image = () => rig.service.admin.firmwareImage();
  // With the length unchanged the size check passes, so only the digest can find the difference.
  const sameLengthOtherBytes = () => 'x'.repeat(image().length);

  // A null first function keeps the service's own manifest; the others replace it with one that
  // has a single check. The image has 1000 bytes, so a size of 999 refuses the right bytes, and
  // `latin1` keeps them at one character each. The repeated `ab` gives 64 valid digits: the
  // manifest is accepted and only the comparison with the image fails.
  it.each<[string, () => Record<string, unknown> | null, () => string]>([
    ['other bytes of the same length', () => null, sameLengthOtherBytes],
    ['a shorter image', () => null, () => 'FWVER=1.4.0'],
    [
      'a wrong size alone',
      () => ({ url: IMAGE_PATH, size: 999 }),
      () => Buffer.from(image()).toString('latin1'),
    ],
    ['a wrong digest alone', () => ({ url: IMAGE_PATH, sha256: 'ab'.repeat(32) }), sameLengthOtherBytes],
  ])('refuses %s: "Update failed", the device never asked', async (_name, fields, body) => {
    await session('BLE');
    // The rows hold functions because the image comes from the rig, which exists only once
    // `session` has run.
    const given = fields();
    if (given) manifest(given);
    rig.service.admin.setFault(IMAGE_PATH, { kind: 'body', body: body() });
    await checkAndAccept();
    await rig.advance(1000);
    expect(state()).toMatchObject({ otaState: 'error', otaError: OTA_DAMAGED_TEXT, otaModalVisible: true });
    expect(commands().some((c) => c.startsWith('OTA'))).toBe(false);
    expect(rawWrites()).toEqual([]);
    expect(rig.ble.statusPollingPaused).toBe(false);
  });

  it('sends the image the manifest describes', async () => {
    await session('BLE');
    await checkAndAccept();
    // The command carries the image's length. The test then plays the device's readiness, and the
    // joined writes must equal the image, which proves order and completeness at once.
    await rig.until(() => commands().includes('OTA BLE 1000'), 5000);
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(200);
    expect(Buffer.concat(rawWrites().map((w) => w.bytes))).toEqual(Buffer.from(image()));
  });

  it('without a size and a digest, sends what it downloaded', async () => {
    await session('BLE');
    manifest({ url: IMAGE_PATH });
    rig.service.admin.setFault(IMAGE_PATH, { kind: 'body', body: 'x'.repeat(300) });
    await checkAndAccept();
    // The manifest gave no size, so the 300 announced here can only be the length of the download.
    await rig.until(() => commands().includes('OTA BLE 300'), 5000);
  });

  it('the WiFi fallback checks the image it downloads', async () => {
    await session('WIFI');
    rig.service.admin.setFault(IMAGE_PATH, { kind: 'body', body: sameLengthOtherBytes() });
    await checkAndAccept();
    await rig.advance(100);
    // The device's failed download makes the phone fetch the image itself to send it over
    // Bluetooth. A WiFi command may already have gone out, so the last check looks for `OTA BLE`
    // and not for `OTA` as elsewhere.
    rig.line({ event: 'ota_error', msg: 'wifi connect failed' });
    await rig.advance(3000);
    expect(state()).toMatchObject({ otaState: 'error', otaError: OTA_DAMAGED_TEXT });
    expect(commands().some((c) => c.startsWith('OTA BLE'))).toBe(false);
  });

  // The sizes fail the rule of a whole number from 0 up, the digests the rule of 64 hexadecimal
  // digits. Both are refused at the check, so the user gets no offer.
  it.each([
    ['a size that is no byte count', { size: -1 }],
    ['a size that is a fraction', { size: 10.5 }],
    ['a digest that is too short', { sha256: 'abc' }],
    ['a digest that is no text', { sha256: 5 }],
  ])('takes a manifest with %s as invalid', async (_name, fields) => {
    await session('BLE');
    manifest({ url: IMAGE_PATH, ...fields });
    await check();
    expect(rig.alerts).toEqual([{ title: 'Check failed', message: INVALID_MANIFEST_TEXT }]);
  });
});

describe('the firmware fetches read at most 16 MB', () => {
  it.each([
    ['the manifest', FIRMWARE_MANIFEST_PATH, () => getJsonNoStore(manifestUrl())],
    ['the image', IMAGE_PATH, () => getBytes(`${rig.service.url}${IMAGE_PATH}`)],
  ])('%s stops reading an endless answer', async (_name, path, fetchIt) => {
    rig = await makeHomeRig({ mute: true });
    // From here time runs by itself, so the stream and its reader go on without `rig.advance`.
    jest.useRealTimers();
    rig.service.admin.setFault(path, { kind: 'stream' });
    await expect(fetchIt()).rejects.toThrow(new Error(ANSWER_TOO_LARGE_TEXT));
    const streamed = rig.service.admin.streamed(path)!;
    expect(streamed.ended).toBe(false);
    // The service may have sent more than the reader took before it stopped, so the bound is twice
    // the limit: under 32 MB for a limit of 16 MB.
    expect(streamed.sent).toBeLessThan(MAX_ANSWER_BYTES * 2);
  });
});

describe('fuzzing the manifest readers', () => {
  it('reads any manifest into an integrity or "Invalid manifest", and allows only https or loopback http without user info', () => {
    // Random JSON would hardly ever form a digest, so one branch makes strings of 64 digits; their
    // capitals also test the lower-casing. The integers run from -5 to 16777216, on both sides of
    // the lowest valid size, 0.
    const field = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 64, maxLength: 64 }),
      fc.integer({ min: -5, max: 1 << 24 }),
    );
    // The second branch combines allowed and refused schemes with hosts that may have user info
    // and a port, cases that plain web URLs would not bring.
    const url = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom('http', 'https', 'ftp', 'file', 'data', 'content'),
          fc.webAuthority({ withUserInfo: true, withPort: true }),
        )
        .map(([scheme, authority]) => `${scheme}://${authority}/fw.bin`),
      fc.string({ maxLength: 30 }),
    );
    fc.assert(
      fc.property(fc.record({ size: field, sha256: field }, { requiredKeys: [] }), url, (manifest, href) => {
        try {
          const integrity = readImageIntegrity(manifest);
          if (integrity.size !== undefined) expect(Number.isSafeInteger(integrity.size)).toBe(true);
          if (integrity.sha256 !== undefined) expect(integrity.sha256).toMatch(/^[0-9a-f]{64}$/);
        } catch (error) {
          // An expectation that fails inside the `try` lands here too; its message is a different
          // one, so the run still fails.
          expect((error as Error).message).toBe(INVALID_MANIFEST_TEXT);
        }
        // Only accepted URLs are examined. They are parsed again with the global `URL`, and the
        // loopback hosts are spelled out, so the check does not lean on the code under test.
        if (isAllowedImageUrl(href)) {
          const parsed = new URL(href);
          expect(parsed.username + parsed.password).toBe('');
          expect(
            parsed.protocol === 'https:' ||
              (parsed.protocol === 'http:' &&
                /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(parsed.hostname)),
          ).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
