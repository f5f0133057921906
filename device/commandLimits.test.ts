// A command is one line in one write: the builders refuse a line the device cannot take in
// one write, naming the field that is too long, and the service refuses any text that would
// reach the device as more than one command.
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import { BleService } from './bleService';
import {
  authCommand,
  CommandTooLongError,
  MAX_COMMAND_BYTES,
  otaCommand,
  wifiAddCommand,
  wifiDelCommand,
  wifiPasswordLimit,
} from './protocol';

/**
 * Counts UTF-8 bytes, not characters: 'ä' has length 1 but counts as 2, so 247 of them fill the
 * 494 bytes left after HomeNet and 248 need 496.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

// Each row gives a builder call and the field its error must name, or null where the line fits.
// When both name and password are too long the name is reported, because no password could make
// that line fit.
describe('the builders refuse a line past one write', () => {
  // "WIFI ADD HomeNet " and the line feed take 18 bytes: 494 are left for the password.
  it.each<[string, () => string, string | null]>([
    ['a 600-character WiFi password', () => wifiAddCommand('HomeNet', 'p'.repeat(600)), 'WiFi password'],
    ['a password of exactly the bytes left', () => wifiAddCommand('HomeNet', 'p'.repeat(494)), null],
    ['one byte more', () => wifiAddCommand('HomeNet', 'p'.repeat(495)), 'WiFi password'],
    ['a password of two-byte letters that fits', () => wifiAddCommand('HomeNet', 'ä'.repeat(247)), null],
    ['one two-byte letter more', () => wifiAddCommand('HomeNet', 'ä'.repeat(248)), 'WiFi password'],
    [
      'a 300-character network name of two-byte letters',
      () => wifiAddCommand('ä'.repeat(300), ''),
      'Network name',
    ],
    [
      'a long name and a long password: the name',
      () => wifiAddCommand('n'.repeat(600), 'p'.repeat(600)),
      'Network name',
    ],
    [
      'a name that fits with a password that does not',
      () => wifiAddCommand('n'.repeat(300), 'p'.repeat(300)),
      'WiFi password',
    ],
    ['forgetting a name too long to be added', () => wifiDelCommand('ä'.repeat(300)), 'Network name'],
    ['an account password past one write', () => authCommand('a@b.se', 'p'.repeat(600)), 'Account password'],
    [
      'an account e-mail past one write',
      () => authCommand(`${'a'.repeat(600)}@b.se`, 'pw'),
      'Account e-mail',
    ],
    [
      'a firmware URL past one write',
      () => otaCommand(`https://cdn.example/${'a'.repeat(500)}`),
      'Firmware URL',
    ],
  ])('%s', (_name, build, field) => {
    if (field === null) {
      // The line feed is counted too, as it travels in the same write: 17 bytes before the
      // password, 494 of password and 1 line feed make 512.
      expect(bytes(`${build()}\n`)).toBeLessThanOrEqual(MAX_COMMAND_BYTES);
      return;
    }
    // Given an error object, `toThrow` compares the message only; the next check pins the wording
    // itself, so a change to the class's text shows up here. `build` is passed uncalled so that
    // the throw happens inside `expect`.
    expect(build).toThrow(new CommandTooLongError(field));
    expect(build).toThrow(`${field} too long for the thermometer`);
  });

  // An empty name leaves 501: "WIFI ADD ", the space before the password and the line feed take 11
  // of 512. 'Café' is 5 bytes, which leaves 496. A 600-byte name would give a negative rest, and
  // the answer is then 0.
  it.each([
    ['a plain name', 'HomeNet', 494],
    ['a name with a two-byte letter', 'Café', 496],
    ['the empty name', '', 501],
    ['a name that leaves no room', 'ä'.repeat(300), 0],
  ])('tells the WiFi form how many bytes a password may take after %s', (_name, ssid, limit) => {
    expect(wifiPasswordLimit(ssid)).toBe(limit);
    // Ties the form's limit to the builder: a password of just that length must pass. At 0 the
    // name alone is already too long, so the builder would refuse it whatever the password.
    if (limit > 0) expect(() => wifiAddCommand(ssid, 'p'.repeat(limit))).not.toThrow();
  });
});

describe('writeCommand sends one command per call', () => {
  const ID = 'D4:5F:01:00:00:01';
  let sim: SimulatedThermometers;
  let ble: BleService;

  beforeEach(async () => {
    // Fake timers go in before the simulation and the service are made, so that the timers both
    // set are the ones the test advances.
    jest.useFakeTimers();
    sim = createSimulatedCentral({ quirks: false });
    ble = new BleService(sim.central, {
      apiLevel: () => 33,
      requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
      request: async () => true,
    });
    // The promise is not awaited at once, since it may depend on timers that move only in the loop
    // below: 300 steps of 100 ms, or 30 simulated seconds, with pending promises run between them.
    const up = ble.subscribeStatus(ID, () => {});
    for (let i = 0; i < 300; i++) await jest.advanceTimersByTimeAsync(100);
    await up;
    // Polling stops before the log is cleared; otherwise a STATUS written later could land among
    // the writes a test compares.
    ble.stopStatusPolling();
    sim.device(ID).clearLog();
  });
  // Clears what is still pending while the fake clock is in place, then hands the real one back.
  afterEach(() => {
    sim.dispose();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // One entry per write, so a command split over two writes would show as two entries.
  const written = () => sim.received(ID).map((w) => new TextDecoder().decode(w.bytes));

  // One line feed at the end is accepted, but a second would make a second, empty line. The last
  // row fails by one byte: MAX_COMMAND_BYTES letters leave no room for the line feed.
  it.each([
    ['two commands split by a line feed', 'WIFI LIST\nPWR OFF'],
    ['a carriage return', 'PWR OFF\r'],
    ['a carriage return and a line feed', 'PWR OFF\r\n'],
    ['a NUL', 'WIFI DEL Home\u0000PWR OFF'],
    ['two line feeds at the end', 'PWR OFF\n\n'],
    ['a line feed first', '\nPWR OFF'],
    ['a line past one write', 'X'.repeat(MAX_COMMAND_BYTES)],
  ])('writes nothing for %s, and does not fail', async (_name, text) => {
    // A refused text still resolves, so a caller cannot tell from the promise that nothing was
    // sent.
    await expect(ble.writeCommand(text)).resolves.toBeUndefined();
    expect(written()).toEqual([]);
    // Several texts hide a PWR OFF; the device still being on shows that none of it was carried
    // out.
    expect(sim.device(ID).poweredOn).toBe(true);
  });

  // The longest text allowed is MAX_COMMAND_BYTES - 1 letters, because the added line feed takes
  // the last byte.
  it.each([
    ['a plain command', 'WIFI LIST', 'WIFI LIST\n'],
    ['one that ends with its line feed', 'WIFI LIST\n', 'WIFI LIST\n'],
    [
      'one that fills a write exactly',
      'X'.repeat(MAX_COMMAND_BYTES - 1),
      `${'X'.repeat(MAX_COMMAND_BYTES - 1)}\n`,
    ],
  ])('writes %s as one line', async (_name, text, line) => {
    await ble.writeCommand(text);
    expect(written()).toEqual([line]);
  });
});
