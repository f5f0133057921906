// The simulated thermometer as the app meets it: through BleService, with fake timers.
import { BleService } from '@/device/bleService';
import { splitFrames, parseLine, type StatusLine } from '@/device/protocol';
import { createSimulatedCentral, type SimOptions, type SimulatedThermometers } from '.';

const ID = 'D4:5F:01:00:00:01';

let sim: SimulatedThermometers;
let ble: BleService;
let lines: string[];
let progress: string[];

/**
 * Replaces the central, the service and both logs, so a test can call it again with its own
 * options. Quirks are off unless asked for, which keeps one notification to one line; the options
 * are spread last and can turn them on.
 */
function setup(options: SimOptions = {}): void {
  sim = createSimulatedCentral({ quirks: false, ...options });
  ble = new BleService(sim.central);
  lines = [];
  progress = [];
}

beforeEach(() => {
  // The fake clock has to be in place before setup, because a device notes Date.now() as its boot
  // time when it is constructed.
  jest.useFakeTimers();
  setup();
});

afterEach(() => {
  // The simulation cancels its own timers while the fake clock still exists; clearAllTimers then
  // removes what the app's service left, such as status polling.
  sim.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function until(predicate: () => boolean, ms = 60000): Promise<void> {
  // The async advance lets promise callbacks run between timers, which a connection made of
  // several awaited steps needs. The predicate is tested once more after the loop, so a condition
  // met in the last 50 ms step still counts.
  for (let waited = 0; !predicate() && waited < ms; waited += 50) await jest.advanceTimersByTimeAsync(50);
  if (!predicate()) throw new Error('condition not reached');
}

async function connect(id = ID): Promise<void> {
  // The subscription cannot simply be awaited, as it moves on only while the fake clock does. Its
  // outcome is noted here, the clock is run until it is known, and a rejection is thrown again so
  // that tests can expect it.
  let done = false;
  let failure: unknown = null;
  ble
    .subscribeStatus(
      id,
      (_l, text) => lines.push(text),
      (t) => progress.push(t),
    )
    .then(
      () => (done = true),
      (e: unknown) => {
        failure = e;
        done = true;
      },
    );
  await until(() => done);
  if (failure) throw failure;
}

const parsed = (): StatusLine[] => lines.map((l) => parseLine(l));
const events = (): string[] => parsed().flatMap((l) => (l.event ? [l.event] : []));

/** Sends a command, then lets `ms` pass. */
async function send(command: string, ms = 100): Promise<void> {
  await ble.writeCommand(command);
  // Replies leave the device on a timer, so nothing has arrived when the write resolves. Callers
  // that pass 1100 wait for a later status line showing the change, since commands such as MODE
  // and OFFSET answer nothing themselves.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('measurement', () => {
  test('rises from room temperature to a plateau at the body temperature and keeps its maximum', async () => {
    // The curve is room + (body - room) * (1 - (1 - x)^3). At 1000 of 6000 ms that is 21 + 17.4 *
    // 0.42, about 28.3, and at 3000 ms about 36.2, so a first line below 30 must come within
    // roughly 1.3 s of the link.
    setup({ bodyTempC: 38.4, roomTempC: 21, riseMs: 6000 });
    await connect();
    await jest.advanceTimersByTimeAsync(15000);
    const temps = parsed().map((l) => l.temp!);
    expect(temps[0]).toBeLessThan(30);
    expect(temps[0]).toBeGreaterThanOrEqual(21);
    // The check for rising values ends at the first 38.4. From two seconds after the rise the
    // reading dips by 0 to 0.02 at random, which is also why the last lines may go down to 38.38.
    for (let i = 1; i < temps.length && temps[i] < 38.4; i++)
      expect(temps[i]).toBeGreaterThanOrEqual(temps[i - 1]);
    expect(Math.max(...temps)).toBe(38.4);
    expect(Math.min(...temps.slice(-5))).toBeGreaterThanOrEqual(38.38);
    const maxes = parsed().map((l) => l.max!);
    expect(maxes.at(-1)).toBe(38.4);
    expect(maxes.slice(-6).every((m) => m === 38.4)).toBe(true);
  });

  test('a capture (rounded maximum unchanged for 3 s plus 10 s) completes within 20 s of connecting', async () => {
    await connect();
    const connectedAt = Date.now();
    let max: number | null = null;
    let lastRounded: number | null = null;
    let stableSince: number | null = null;
    let capturedAt: number | null = null;
    ble.setRawListener((text) => {
      const line = parseLine(text);
      if (line.temp === null || capturedAt !== null) return;
      // The first line also counts the maximum the device reports; after that the temperatures
      // alone raise it.
      max = max === null ? Math.max(line.temp, line.max ?? line.temp) : Math.max(max, line.temp);
      const rounded = Math.round(max * 10) / 10;
      // Stability is judged on one decimal, so it begins before the plateau: 37.16 and 37.2 both
      // round to 37.2. Any change of the rounded maximum clears the start time, and 13000 ms is
      // the 3 s plus the 10 s.
      if (max >= 35.5 && rounded === lastRounded) {
        stableSince ??= Date.now();
        if (Date.now() - stableSince >= 13000) capturedAt = Date.now();
      } else stableSince = null;
      lastRounded = rounded;
    });
    await until(() => capturedAt !== null, 30000);
    expect(capturedAt! - connectedAt).toBeLessThanOrEqual(20000);
    expect(max).toBe(37.2);
  });

  test('the offset is added to temp and max and reported', async () => {
    await connect();
    await jest.advanceTimersByTimeAsync(9000);
    await send('OFFSET -1.5', 1100);
    // The device keeps its maximum without the offset and adds it when reporting: 37.2 - 1.5 =
    // 35.7. The temperature may sit 0.02 lower from noise, hence the looser comparison below.
    expect(parsed().at(-1)).toMatchObject({ offset: -1.5, max: 35.7 });
    expect(parsed().at(-1)?.temp).toBeCloseTo(35.7, 1);
    // Offsets are clamped to -5 to 5, so 9 is stored as 5.
    await send('OFFSET 9', 1100);
    expect(parsed().at(-1)).toMatchObject({ offset: 5 });
  });

  test('SETMAX and MEAS HOLD set and freeze the reading', async () => {
    await connect();
    // 39.25 is above the probe's reading, and a hold freezes the larger of the maximum and the
    // reading. That is why temp, max and hold all show the same number afterwards.
    await send('SETMAX 39.25');
    await send('MEAS HOLD', 1100);
    expect(parsed().at(-1)).toMatchObject({ meas: 'hold', max: 39.25, hold: 39.25, temp: 39.25 });
  });

  test('the maximum outlives a link, as on the device: SETMAX or a power-off starts it again', async () => {
    await connect();
    await jest.advanceTimersByTimeAsync(15000);
    expect(parsed().at(-1)?.max).toBe(37.2);
    let down = false;
    void ble.disconnectSafe(ID).then(() => (down = true));
    await until(() => down);
    // With a cooler body the new link cannot reach 37.2 by measuring, so seeing that value again
    // proves the maximum was kept.
    sim.settings.bodyTempC = 36.4;
    lines = [];
    await connect();
    await jest.advanceTimersByTimeAsync(100);
    // A new probe reading starts from the room, the maximum is the last link's.
    expect(parsed()[0].temp).toBeLessThan(30);
    expect(parsed()[0].max).toBe(37.2);
    // SETMAX may also lower the maximum. New readings raise it again from 30, but with a body at
    // 36.4 it stays under 37.2.
    await send('SETMAX 30.00', 1100);
    expect(parsed().at(-1)?.max).toBeLessThan(37.2);
    await send('PWR OFF');
    // The device switches off 100 ms after the command and comes back powerOffMs later; it cannot
    // be connected to before that. Powering on clears the maximum, so the first reading sets both
    // temp and max.
    await jest.advanceTimersByTimeAsync(sim.settings.powerOffMs! + 100);
    lines = [];
    await connect();
    await jest.advanceTimersByTimeAsync(100);
    expect(parsed()[0].max).toBe(parsed()[0].temp);
  });

  test('status lines carry every field the app reads', async () => {
    await connect();
    await jest.advanceTimersByTimeAsync(100);
    const line = parsed()[0];
    // Before any hold, hold and last are reported as 0 and not left out, so the number check
    // applies to them too.
    for (const field of ['temp', 'max', 'hold', 'last', 'vbat', 'uptime_ms', 'offset'] as const) {
      expect(typeof line[field]).toBe('number');
    }
    expect(line).toMatchObject({ mode: 'BLE', meas: 'run', fw: '1.0.3' });
  });
});

describe('commands', () => {
  test('MODE switches the mode reported from then on', async () => {
    await connect();
    await send('MODE WIFI', 1100);
    expect(parsed().at(-1)?.mode).toBe('WIFI');
    await send('MODE BLE', 1100);
    expect(parsed().at(-1)?.mode).toBe('BLE');
  });

  test('WIFI SCAN answers one line per network, then wifi_scan_count', async () => {
    await connect();
    // Polling would mix status lines into the exact comparison below. The scan itself answers
    // after 1200 ms, which the 2000 ms wait covers.
    ble.pauseStatusPolling();
    await jest.advanceTimersByTimeAsync(100); // the answer to the first STATUS
    lines.length = 0;
    await send('WIFI SCAN', 2000);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { ssid: 'HomeNet', rssi: -48, enc: 3 },
      { ssid: 'Cafe Guest', rssi: -71, enc: 0 },
      { ssid: 'Office 5G', rssi: -80, enc: 4 },
      { wifi_scan_count: 3 },
    ]);
  });

  test('WIFI ADD takes the name up to the last space; LIST and DEL follow', async () => {
    await connect();
    // The trailing space matters: the split at the last space gives the name "Cafe Guest" and no
    // password. Without it the name would be "Cafe" and the password "Guest".
    await send('WIFI ADD Cafe Guest ');
    await send('WIFI ADD HomeNet s3cret');
    const device = sim.device(ID);
    expect([...device.wifiNetworks]).toEqual([
      ['Cafe Guest', ''],
      ['HomeNet', 's3cret'],
    ]);
    ble.pauseStatusPolling();
    lines.length = 0;
    // DEL takes everything after it as the name, with no split, and sends no reply, so the list is
    // the only line expected.
    await send('WIFI DEL Cafe Guest');
    await send('WIFI LIST');
    expect(lines.map((l) => JSON.parse(l))).toEqual([{ wifi_list: ['HomeNet'] }]);
  });

  test('AUTH and PROD are kept; an unknown command gets an error line', async () => {
    await connect();
    // AUTH splits at the first space, so here the password may contain spaces, unlike in WIFI ADD.
    await send('AUTH a@b.se pass word');
    await send('PROD 1042 77');
    expect(sim.device(ID).auth).toEqual({ email: 'a@b.se', password: 'pass word' });
    expect(sim.device(ID).prod).toEqual({ productId: '1042', userId: '77' });
    ble.pauseStatusPolling();
    lines.length = 0;
    await send('BEEP');
    expect(lines).toEqual(['{"err":"unknown command","cmd":"BEEP"}']);
  });

  test('commands are logged as received, without the line end', async () => {
    await connect();
    await send('wifi list');
    expect(sim.commands(ID)).toEqual(['STATUS', 'wifi list']);
  });

  // The rows follow the order in which the device checks: stored networks, then account, then
  // joining WiFi. The account needs both AUTH and PROD, and the first check that fails decides the
  // single event.
  test.each([
    [
      'no network stored',
      { networks: false, auth: true },
      { event: 'upload_skip', msg: 'no wifi credentials stored' },
    ],
    ['no account', { networks: true, auth: false }, { event: 'upload_skip', msg: 'no account' }],
    [
      'WiFi failing',
      { networks: true, auth: true, fail: true },
      { event: 'upload_error', msg: 'wifi connect failed' },
    ],
    ['all set', { networks: true, auth: true }, { event: 'upload_done', temp: 37.2 }],
  ])('in WiFi mode a held measurement is uploaded by the device: %s', async (_name, how, expected) => {
    await connect();
    // Nine seconds let the reading settle, so the value held and uploaded is 37.2.
    await jest.advanceTimersByTimeAsync(9000);
    if (how.networks) await send('WIFI ADD HomeNet pw');
    if (how.auth) {
      await send('AUTH a@b.se pw');
      await send('PROD 1 2');
    }
    if ('fail' in how) sim.setFault(ID, { wifiConnectFail: true });
    await send('MODE WIFI');
    await send('MEAS HOLD', 2000);
    // Polling is still running here, so status lines are filtered out; they have no event field.
    // The upload event follows the hold by 1500 ms, within the 2000 ms waited.
    const uploads = lines.map((l) => JSON.parse(l)).filter((o) => String(o.event).startsWith('upload'));
    expect(uploads).toEqual([expected]);
  });

  test('no upload event in BLE mode', async () => {
    await connect();
    await send('MEAS HOLD', 3000);
    expect(events()).toEqual([]);
  });

  test('PWR OFF drops the link and stops advertising until the device is back on', async () => {
    setup({ powerOffMs: 5000 });
    await connect();
    await send('PWR OFF', 200);
    expect(progress.at(-1)).toBe(`Notify error: Device ${ID} was disconnected`);
    expect(sim.device(ID).poweredOn).toBe(false);
    const seen = new Set<string>();
    ble.stopScan();
    await ble.startScan((d) => seen.add(d.id));
    // The device goes off about 100 ms after the command and back on at about 5100 ms. The first
    // look is at about 1200 ms and the second at about 6200 ms.
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.has(ID)).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(seen.has(ID)).toBe(true);
  });

  test('PWR OFF is carried out also when the phone closes the link right after it', async () => {
    await connect();
    // No time passes between this write and the disconnect. The switch-off runs on a timer that is
    // not tied to the link; a link timer would be cancelled when the link goes down, and the
    // device would stay on.
    await ble.writeCommand('PWR OFF');
    let down = false;
    void ble.disconnectSafe(ID).then(() => (down = true));
    await until(() => down);
    expect(sim.device(ID).poweredOn).toBe(false);
  });
});

describe('firmware update over WiFi', () => {
  const IMAGE_URL = 'http://127.0.0.1:8787/firmware/zentavo-fw-1.4.2.bin';
  const published =
    (url = IMAGE_URL) =>
    () => ({ version: '1.4.2', url });

  test('with a stored network: try, ok, start, progress, done, then a restart into the new version', async () => {
    setup({ publishedFirmware: published() });
    await connect();
    ble.pauseStatusPolling();
    await send('WIFI ADD HomeNet pw');
    // The try is sent at 300 ms, ok and start at 1000, progress from 1400 to 5000 in steps of 400,
    // and done at 5200. The restart follows at 5700, so 8000 ms covers the whole update.
    await send(`OTA ${IMAGE_URL}`, 8000);
    const ota = parsed().filter((l) => l.event);
    expect(ota.map((l) => l.event)).toEqual([
      'ota_wifi_try',
      'ota_wifi_ok',
      'ota_start',
      ...Array(10).fill('ota_progress'),
      'ota_done',
    ]);
    expect(ota[0].ssid).toBe('HomeNet');
    expect(ota.filter((l) => l.event === 'ota_progress').map((l) => l.pct)).toEqual([
      10, 20, 30, 40, 50, 60, 70, 80, 90, 100,
    ]);
    expect(sim.connectedIds()).toEqual([]);
    expect(sim.device(ID).fw).toBe('1.4.2');
    await jest.advanceTimersByTimeAsync(3000);
    expect(sim.device(ID).poweredOn).toBe(true);
  });

  // The URL's host and path are no version: "127.0.0.1" once read as "127.0.0".
  test.each([
    ['the manifest names the image', '1.4.2', { publishedFirmware: published() }],
    [
      'the manifest is read asynchronously',
      '1.4.2',
      { publishedFirmware: () => Promise.resolve(published()()) },
    ],
    [
      'the manifest names another image',
      '1.1.0',
      { publishedFirmware: published('http://127.0.0.1:8787/firmware/zentavo-fw-1.4.3.bin') },
    ],
    [
      'the manifest cannot be read',
      '1.1.0',
      { publishedFirmware: () => Promise.reject(new Error('offline')) },
    ],
    ['there is no manifest', '1.1.0', { publishedFirmware: null }],
  ] as const)('when %s the device restarts with %p', async (_name, fw, options) => {
    // 1.1.0 is the fallback version. It differs from the initial 1.0.3 and from the manifest's
    // 1.4.2, so the result shows which source the restart used.
    setup({ ...options, updateFw: '1.1.0' });
    await connect();
    ble.pauseStatusPolling();
    await send('WIFI ADD HomeNet pw');
    await send(`OTA ${IMAGE_URL}`, 8000);
    expect(events().at(-1)).toBe('ota_done');
    expect(sim.device(ID).fw).toBe(fw);
  });

  test.each([
    ['no network is stored', false, ['ota_error'], 'no wifi credentials stored'],
    ['WiFi cannot be joined', true, ['ota_wifi_try', 'ota_wifi_try', 'ota_error'], 'wifi connect failed'],
  ])('when %s it reports "ota_error"', async (_name, stored, expected, msg) => {
    await connect();
    ble.pauseStatusPolling();
    if (stored) {
      await send('WIFI ADD HomeNet pw');
      // A second network shows that each stored one is tried before giving up: tries at 300 and
      // 1000 ms, the error at 1700.
      await send('WIFI ADD Office pw');
      sim.setFault(ID, { wifiConnectFail: true });
    }
    await send('OTA https://fw.example.test/fw.bin', 5000);
    expect(events()).toEqual(expected);
    expect(parsed().at(-1)?.msg).toBe(msg);
    // A failed update does not restart the device, so the link must still be up.
    expect(sim.connectedIds()).toEqual([ID]);
  });
});

describe('firmware update over Bluetooth', () => {
  function image(length: number): Uint8Array {
    // The bytes vary (7, 38, 69 and so on), so a lost or swapped piece would show in the
    // comparison of the whole image.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    // The version is read up to the first character that is not a letter, digit, dot or hyphen.
    // The NUL ends it whatever image byte comes next.
    bytes.set(new TextEncoder().encode('FWVER=2.0.1\u0000'), 100);
    return bytes;
  }

  test('ready, then exactly {length} raw bytes, progress, done, and a restart with the version in the image', async () => {
    await connect();
    ble.pauseStatusPolling();
    const bytes = image(1000);
    await send(`OTA BLE ${bytes.length}`, 400);
    expect(events()).toEqual(['ota_ble_ready']);
    for (let offset = 0; offset < bytes.length; offset += 180) {
      await ble.writeRawBytes(bytes.subarray(offset, Math.min(offset + 180, bytes.length)));
    }
    // Done is sent 50 ms after the last byte and the restart comes at 500 ms, so this stops
    // between the two, with the link still up.
    await jest.advanceTimersByTimeAsync(100);
    expect(Array.from(sim.device(ID).otaImage!)).toEqual(Array.from(bytes));
    expect(events().at(-1)).toBe('ota_done');
    // The pieces end at 18, 36, 54, 72 and 90 percent, each reported rounded down to ten. The
    // final 100 is sent when the image is complete.
    expect(parsed().flatMap((l) => (l.event === 'ota_progress' ? [l.pct] : []))).toEqual([
      10, 30, 50, 70, 90, 100,
    ]);
    await jest.advanceTimersByTimeAsync(600);
    expect(sim.device(ID).fw).toBe('2.0.1');
    expect(sim.connectedIds()).toEqual([]);
  });

  test.each([
    ['the version its image names', 'FWVER=2.0.1', '2.0.1'],
    ["the manifest's version when the image names none", '', '1.4.2'],
  ])('restarts with %s', async (_name, stamp, fw) => {
    setup({
      // The fallback differs from the manifest's version, so each row can tell its source. A
      // Bluetooth update knows no image URL, so the manifest's version is taken without comparing
      // its url.
      publishedFirmware: () => ({ version: '1.4.2', url: 'https://fw.example.test/fw.bin' }),
      updateFw: '1.1.0',
    });
    await connect();
    ble.pauseStatusPolling();
    const bytes = new Uint8Array(200);
    bytes.set(new TextEncoder().encode(stamp), 10);
    await send(`OTA BLE ${bytes.length}`, 400);
    await ble.writeRawBytes(bytes.subarray(0, 180));
    await ble.writeRawBytes(bytes.subarray(180));
    await jest.advanceTimersByTimeAsync(700);
    expect(sim.connectedIds()).toEqual([]);
    expect(sim.device(ID).fw).toBe(fw);
  });

  test('bytes after the image are read as commands again', async () => {
    await connect();
    ble.pauseStatusPolling();
    await send('OTA BLE 4', 400);
    sim.device(ID).clearLog();
    // One write carries both: the first four bytes complete the image, and the rest of the same
    // write goes to the line buffer and runs as a command.
    await ble.writeRawBytes(new TextEncoder().encode('abcdWIFI LIST\n'));
    expect(sim.commands(ID)).toEqual(['WIFI LIST']);
  });

  test('an empty image is ready and done at once', async () => {
    await connect();
    ble.pauseStatusPolling();
    // No byte will arrive to complete an empty image, so a timer finishes it 1 ms after the ready
    // event.
    await send('OTA BLE 0', 500);
    expect(events()).toEqual(['ota_ble_ready', 'ota_progress', 'ota_done']);
  });

  test('a refused update answers "ota_error"', async () => {
    await connect();
    sim.setFault(ID, { refuseOtaBle: true });
    await send('OTA BLE 1000', 500);
    expect(parsed().filter((l) => l.event)).toMatchObject([{ event: 'ota_error', msg: 'ota begin failed' }]);
  });

  test('a transfer that stalls for 10 s ends in "ota_error"', async () => {
    await connect();
    ble.pauseStatusPolling();
    await send('OTA BLE 1000', 400);
    await ble.writeRawBytes(new Uint8Array(180));
    // The idle limit counts from the last bytes received, not from the command. The 180 bytes are
    // 18 percent, which accounts for the one progress event before the error.
    await jest.advanceTimersByTimeAsync(10100);
    expect(events()).toEqual(['ota_ble_ready', 'ota_progress', 'ota_error']);
    expect(sim.device(ID).otaRemaining).toBeNull();
  });
});

describe('radio', () => {
  test('quirks pack two objects into one notification or pad it with NUL; the lines stay the same', async () => {
    let packed = 0;
    let padded = 0;
    // Packing and padding happen by chance, at 0.35 and 0.15 per opportunity, so several seeds are
    // run and the counts summed. Each simulation is disposed before the next, as afterEach reaches
    // only the last one.
    for (let seed = 1; seed <= 12; seed++) {
      sim.dispose();
      setup({ quirks: true, seed });
      await connect();
      ble.pauseStatusPolling();
      await jest.advanceTimersByTimeAsync(100);
      lines.length = 0;
      await send('WIFI SCAN', 2000);
      expect(lines.map((l) => JSON.parse(l).ssid ?? JSON.parse(l).wifi_scan_count)).toEqual([
        'HomeNet',
        'Cafe Guest',
        'Office 5G',
        3,
      ]);
      const sent = sim.device(ID).notifications;
      packed += sent.filter((n) => splitFrames(n).length > 1).length;
      padded += sent.filter((n) => n.includes('\u0000')).length;
    }
    expect(packed).toBeGreaterThan(0);
    expect(padded).toBeGreaterThan(0);
  });

  const byteLength = (text: string) => new TextEncoder().encode(text).length;

  test('at MTU 185 status lines and packed objects arrive whole, each notification at most 182 bytes', async () => {
    let packed = 0;
    for (let seed = 1; seed <= 12; seed++) {
      sim.dispose();
      setup({ quirks: true, seed });
      await connect();
      expect(sim.device(ID).mtu).toBe(185);
      await jest.advanceTimersByTimeAsync(3000);
      await send('WIFI SCAN', 2000);
      const sent = sim.device(ID).notifications;
      // Three bytes of the MTU go to the header: 185 - 3 = 182. Two objects are packed together
      // only when they fit in that, so packing never causes a cut.
      expect(Math.max(...sent.map(byteLength))).toBeLessThanOrEqual(182);
      packed += sent.filter((n) => splitFrames(n).length > 1).length;
      // Every line is a whole object: none is raw-only.
      expect(lines.every((l) => typeof JSON.parse(l) === 'object')).toBe(true);
      expect(parsed().filter((l) => typeof l.temp === 'number').length).toBeGreaterThanOrEqual(3);
    }
    expect(packed).toBeGreaterThan(0);
  });

  test('at MTU 23 (the MTU request failed) every object arrives cut into 20-byte raw-only lines', async () => {
    setup({ quirks: true });
    // Set before connecting, because the MTU is settled while the link is being set up. It stays
    // at 23, which leaves 20 bytes per notification.
    sim.setFault(ID, { mtuFail: true });
    await connect();
    expect(sim.device(ID).mtu).toBe(23);
    await jest.advanceTimersByTimeAsync(3000);
    await send('WIFI SCAN', 2000);
    const sent = sim.device(ID).notifications;
    expect(Math.max(...sent.map(byteLength))).toBeLessThanOrEqual(20);
    expect(lines.length).toBeGreaterThan(10);
    // No line parses: the handler sees only raw text, with every field null.
    for (const line of parsed()) {
      const { raw, ...fields } = line;
      expect(raw.length).toBeLessThanOrEqual(20);
      expect(Object.values(fields).every((v) => v === null)).toBe(true);
    }
    // The pieces still add up to what the firmware sent.
    const status = sim.device(ID).statusLine();
    // Only the version is looked for, since uptime and readings differ from one status line to the
    // next.
    expect(lines.join('')).toContain(`"fw":"${status.fw}"`);
  });

  test('a write with response takes the configured round trip', async () => {
    setup({ writeLatencyMs: 15 });
    await connect();
    let done = false;
    void ble.writeRawBytes(new Uint8Array(10)).then(() => (done = true));
    // One millisecond short of the 15 ms round trip the write must still be pending; the next
    // millisecond completes it.
    await jest.advanceTimersByTimeAsync(14);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  describe('with the link following the connection priority', () => {
    /** The round trip of one write with response, to the millisecond. */
    async function roundTrip(): Promise<number> {
      let done = false;
      void ble.writeRawBytes(new Uint8Array(10)).then(() => (done = true));
      let ms = 0;
      // The cap ends the loop for a write that never completes; 100 is above both expected ranges,
      // so the test would then fail.
      while (!done && ms < 100) {
        await jest.advanceTimersByTimeAsync(1);
        ms++;
      }
      return ms;
    }

    it.each([
      ['balanced until the phone asks', [], 30, 50],
      ['high once asked for', ['high'], 7.5, 15],
      ['balanced again when asked for', ['high', 'balanced'], 30, 50],
    ] as const)('is %s', async (_name, requests, min, max) => {
      // The 1 ms latency lies outside both ranges, so a link that ignored the priority would be
      // noticed.
      setup({ linkFollowsPriority: true, writeLatencyMs: 1 });
      await connect();
      for (const priority of requests) await sim.central.requestConnectionPriority!(ID, priority);
      const trips = [await roundTrip(), await roundTrip(), await roundTrip()];
      // Fake timers run a fractional delay on a whole millisecond.
      expect(Math.min(...trips)).toBeGreaterThanOrEqual(Math.floor(min));
      expect(Math.max(...trips)).toBeLessThanOrEqual(max);
    });

    it('starts a new link balanced', async () => {
      setup({ linkFollowsPriority: true });
      await connect();
      await sim.central.requestConnectionPriority!(ID, 'high');
      const closed = ble.disconnectSafe(ID);
      await jest.advanceTimersByTimeAsync(2000);
      await closed;
      await connect();
      expect(await roundTrip()).toBeGreaterThanOrEqual(30);
    });

    it('is left alone when not switched on: the configured round trip holds', async () => {
      // 20 ms lies between the high range (7.5 to 15) and the balanced one (30 to 50), so it can
      // come only from the setting.
      setup({ writeLatencyMs: 20 });
      await connect();
      await sim.central.requestConnectionPriority!(ID, 'high');
      expect(await roundTrip()).toBe(20);
    });
  });

  test('a connected device does not advertise', async () => {
    await connect();
    const seen = new Set<string>();
    await ble.startScan((d) => seen.add(d.id));
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.has(ID)).toBe(false);
    // The other four being seen shows that the scan did run, so the missing device is really
    // silent.
    expect(seen.size).toBe(4);
  });

  test('a device that drops the link by itself tells live subscriptions', async () => {
    // The device reads this fault once, when the link comes up, so it has to be set before
    // connecting.
    sim.setFault(ID, { dropAfterMs: 5000 });
    await connect();
    await jest.advanceTimersByTimeAsync(5000);
    expect(sim.connectedIds()).toEqual([]);
    expect(progress.at(-1)).toBe(`Notify error: Device ${ID} was disconnected`);
  });

  test('an unrelated advertiser connects but has no UART service', async () => {
    const scale = 'C0:FF:EE:00:00:07';
    await expect(connect(scale)).rejects.toThrow('This device is not a thermometer');
    expect(progress).toContain('This device is not a thermometer');
    expect(sim.connectedIds()).toEqual([]);
  });

  test('a mute device answers nothing', async () => {
    sim.setFault(ID, { mute: true });
    await connect();
    await jest.advanceTimersByTimeAsync(3000);
    expect(lines).toEqual([]);
    // Mute stops the replies, not the reception: commands are still logged, and the app keeps
    // polling.
    expect(sim.commands(ID).length).toBeGreaterThan(1);
  });

  test('an unknown device fails to connect', async () => {
    await expect(connect('00:00:00:00:00:00')).rejects.toThrow('Device 00:00:00:00:00:00 is not available');
  });

  test('dispose leaves no timer running', async () => {
    await ble.startScan(() => {});
    await connect();
    // The polling timer belongs to the app's service and not to the simulation, so it is stopped
    // first; otherwise it would be counted below.
    ble.stopStatusPolling();
    sim.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
