// The password form of the WiFi section: what a network of each kind takes as its password,
// a network typed by name, and a link that ends while the form is open.
import * as store from '@/store';
import { FIRST, makeWifiRig, SECOND, type WifiRig } from './wifi.testRig';
import {
  passwordHint,
  WIFI_DISCONNECTED_TEXT,
  WIFI_NAME_MISSING_TEXT,
  WIFI_NAME_TOO_LONG_TEXT,
  WIFI_PASSWORD_INVALID_TEXT,
  WIFI_PASSWORD_REQUIRED_TEXT,
  wifiFormProblem,
  type WifiSecurity,
} from './wifiSection';

let rig: WifiRig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

const state = () => rig!.section.getState();
/**
 * Reads the store itself and not the section's state, so it proves what was saved for that device.
 */
const stored = (id = FIRST) => store.loadDeviceWifiNetworks(id).then((list) => list.map((n) => n.ssid));
/**
 * Four digits times 16 make 64, in mixed case, so both cases must pass as hex.
 */
const HEX64 = 'a1B2'.repeat(16);

/** Connected, with one scan done that found a secured and an open network. */
async function scanned(): Promise<void> {
  // The two kinds of network the form treats differently: HomeNet with enc 3 is taken as secured,
  // Cafe Guest with enc 0 as open.
  rig = makeWifiRig({
    sim: {
      wifiAround: [
        { ssid: 'HomeNet', rssi: -48, enc: 3 },
        { ssid: 'Cafe Guest', rssi: -71, enc: 0 },
      ],
    },
  });
  // The rig installs fake timers, so time passes only inside its own calls. The connection must
  // stand before the scan, and the 1300 ms at the end are for what still comes in after the scan's
  // flow has returned.
  await rig!.connect();
  await rig!.advance(100);
  await rig!.run(rig!.section.startWifiScan());
  await rig!.advance(1300);
}

describe('wifiFormProblem', () => {
  // The rows sit on both sides of each limit: 7 and 8 characters, 63 and 64, 64 and 65 hex digits.
  // Length counts in bytes: 62 times "p" plus "ä", which takes two in UTF-8, is 63 characters but
  // 64 bytes, and as it is not all hex it is refused. An empty password passes for an open or
  // unknown network and fails for a secured one.
  it.each<[string, string, WifiSecurity, string | null]>([
    ['a secured network with 8 characters', 'abcdefgh', 'secured', null],
    ['a secured network with 63 characters', 'p'.repeat(63), 'secured', null],
    ['a secured network with 64 hex digits', HEX64, 'secured', null],
    ['a secured network with no password', '', 'secured', WIFI_PASSWORD_REQUIRED_TEXT],
    ['a secured network with 3 characters', 'abc', 'secured', WIFI_PASSWORD_INVALID_TEXT],
    ['a secured network with 7 characters', 'abcdefg', 'secured', WIFI_PASSWORD_INVALID_TEXT],
    [
      'a secured network with 64 characters not all hex',
      `${'p'.repeat(63)}g`,
      'secured',
      WIFI_PASSWORD_INVALID_TEXT,
    ],
    ['a secured network with 65 hex digits', `${HEX64}a`, 'secured', WIFI_PASSWORD_INVALID_TEXT],
    ['63 characters that take 64 bytes', `${'p'.repeat(62)}ä`, 'secured', WIFI_PASSWORD_INVALID_TEXT],
    ['an open network with none', '', 'open', null],
    ['an open network with a short one', 'abc', 'open', WIFI_PASSWORD_INVALID_TEXT],
    ['a network of unknown kind with none', '', 'unknown', null],
    ['a network of unknown kind with a short one', 'abc', 'unknown', WIFI_PASSWORD_INVALID_TEXT],
  ])('%s: %p', (_name, password, security, problem) => {
    expect(wifiFormProblem('HomeNet', password, security)).toBe(problem);
  });

  // Names count in bytes too: 30 plus the two of "ä" is 32 and passes, 31 plus two is 33 and
  // fails. The empty password with 'unknown' is valid, so the name is the one thing that can be
  // refused.
  it.each<[string, string, string | null]>([
    ['an empty name', '', WIFI_NAME_MISSING_TEXT],
    ['a name of blanks', '   ', WIFI_NAME_MISSING_TEXT],
    ['a name of 32 bytes', 'n'.repeat(30) + 'ä', null],
    ['a name of 33 bytes', 'n'.repeat(31) + 'ä', WIFI_NAME_TOO_LONG_TEXT],
  ])('refuses a typed name that no network has: %s', (_name, ssid, problem) => {
    expect(wifiFormProblem(ssid, '', 'unknown', { typedName: true })).toBe(problem);
  });
});

describe('the password form', () => {
  it('refuses a secured network without a valid password, keeping the form and what was typed', async () => {
    await scanned();
    rig!.section.chooseNetwork('HomeNet');
    await rig!.run(rig!.section.submitPassword());
    expect(state()).toMatchObject({ chosenSsid: 'HomeNet', formError: WIFI_PASSWORD_REQUIRED_TEXT });

    // Typing clears the error of the last submit; the next submit judges the new text.
    rig!.section.setPassword('abc');
    expect(state().formError).toBeNull();
    await rig!.run(rig!.section.submitPassword());
    expect(state()).toMatchObject({
      chosenSsid: 'HomeNet',
      password: 'abc',
      formError: WIFI_PASSWORD_INVALID_TEXT,
    });
    // The log still ends with the scan and the store is empty, so a refused form neither sends nor
    // saves.
    expect(rig!.commands()).toEqual(['WIFI SCAN']);
    expect(await stored()).toEqual([]);

    rig!.section.setPassword('secret-home');
    await rig!.run(rig!.section.submitPassword());
    expect(rig!.commands().at(-1)).toBe('WIFI ADD HomeNet secret-home');
    expect(state()).toMatchObject({ chosenSsid: null, password: '', formError: null });
    expect(await stored()).toEqual(['HomeNet']);
  });

  it('adds an open network from the scan with no password', async () => {
    await scanned();
    rig!.section.chooseNetwork('Cafe Guest');
    await rig!.run(rig!.section.submitPassword());
    // The blank at the end belongs to the command: it separates the name from a password that is
    // empty here.
    expect(rig!.commands().at(-1)).toBe('WIFI ADD Cafe Guest ');
  });

  it('adds a hidden network by its typed name, secured or open', async () => {
    await scanned();
    rig!.section.chooseHiddenNetwork();
    // The empty string means an open form without a name yet; null would mean no form.
    expect(state()).toMatchObject({ chosenSsid: '', typedName: true, listVisible: false });
    await rig!.run(rig!.section.submitPassword());
    expect(state().formError).toBe(WIFI_NAME_MISSING_TEXT);

    rig!.section.setNetworkName('Attic AP');
    rig!.section.setPassword('attic-secret');
    await rig!.run(rig!.section.submitPassword());
    rig!.section.chooseHiddenNetwork();
    rig!.section.setNetworkName('Barn');
    await rig!.run(rig!.section.submitPassword());
    // An empty password is accepted for Barn because the kind of a typed network is unknown, so it
    // goes out in the same form as an open one.
    expect(rig!.commands().slice(-2)).toEqual(['WIFI ADD Attic AP attic-secret', 'WIFI ADD Barn ']);
    expect(await stored()).toEqual(['Attic AP', 'Barn']);
    expect(state()).toMatchObject({ chosenSsid: null, typedName: false });
  });

  it('takes no typed name for a network chosen from the scan', async () => {
    await scanned();
    rig!.section.chooseNetwork('HomeNet');
    // Without typedName the call leaves the name alone, so the security found by the scan keeps
    // belonging to the chosen network.
    rig!.section.setNetworkName('Other');
    expect(state().chosenSsid).toBe('HomeNet');
  });
});

describe('a link that ends while the form is open', () => {
  it('keeps what was typed, says so, refuses to save, and saves once the device is back', async () => {
    await scanned();
    rig!.section.chooseNetwork('HomeNet');
    rig!.section.setPassword('secret-home');
    // The rig clears the session after the link ends, and its subscription passes that on to the
    // section, which sets the form error.
    await rig!.disconnect();
    expect(state()).toMatchObject({
      connectedId: null,
      chosenSsid: 'HomeNet',
      password: 'secret-home',
      formError: WIFI_DISCONNECTED_TEXT,
    });

    // Unlike a password error, the disconnect note outlasts typing, because its cause is the link
    // and not the text.
    rig!.section.setPassword('secret-home2');
    expect(state().formError).toBe(WIFI_DISCONNECTED_TEXT);
    await rig!.run(rig!.section.submitPassword());
    expect(state()).toMatchObject({
      chosenSsid: 'HomeNet',
      password: 'secret-home2',
      formError: WIFI_DISCONNECTED_TEXT,
    });
    expect(await stored()).toEqual([]);

    // Connecting to the same device lifts the note and keeps the form. It also clears the device's
    // log, so the list below holds the one WIFI ADD without the earlier scan.
    await rig!.connect(FIRST);
    expect(state().formError).toBeNull();
    await rig!.run(rig!.section.submitPassword());
    expect(rig!.commands()).toEqual(['WIFI ADD HomeNet secret-home2']);
    expect(await stored()).toEqual(['HomeNet']);
  });

  it('keeps a typed name too, but closes the form when another device connects', async () => {
    await scanned();
    rig!.section.chooseHiddenNetwork();
    rig!.section.setNetworkName('Attic AP');
    await rig!.disconnect();
    rig!.section.setNetworkName('Attic AP 2');
    expect(state()).toMatchObject({
      chosenSsid: 'Attic AP 2',
      typedName: true,
      formError: WIFI_DISCONNECTED_TEXT,
    });

    // Another id than the one the form was opened for: the form is dropped with all its text, so a
    // password typed for one thermometer is not sent to the next.
    await rig!.connect(SECOND);
    expect(state()).toMatchObject({ chosenSsid: null, password: '', typedName: false, formError: null });
  });
});

describe('passwordHint', () => {
  it.each<[string, string, WifiSecurity, string, boolean]>([
    ['a secured network', 'HomeNet', 'secured', '8 to 63 characters, or 64 hex digits', false],
    ['an open network', 'Cafe', 'open', 'Open network: no password needed', false],
    [
      'a network of unknown kind',
      'Attic',
      'unknown',
      'Leave blank for an open network; else 8 to 63 characters, or 64 hex digits',
      false,
    ],
    [
      'a name that leaves no room',
      'ä'.repeat(300),
      'secured',
      'Network name too long for the thermometer',
      true,
    ],
  ])('for %s', (_name, ssid, security, text, over) => {
    // Accepts any number for maxLength, so these rows pin the text and the over flag; the test
    // below checks the limit itself.
    expect(passwordHint(ssid, security)).toEqual({ text, over, maxLength: expect.any(Number) });
  });

  // The smaller of two limits counts. HomeNet leaves plenty of room in the command line, so the 64
  // digits decide; a name of 460 bytes uses up so much of it that fewer than 64 remain.
  it('lets the field take no more than a 64-digit key, nor more than the command can carry', () => {
    expect(passwordHint('HomeNet', 'secured').maxLength).toBe(64);
    expect(passwordHint('n'.repeat(460), 'secured').maxLength).toBeLessThan(64);
  });
});
