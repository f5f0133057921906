// The WiFi section and the one-write limit of a command: a network or an account the
// device cannot take in one line is refused with an alert that names the field, before
// anything is sent or stored.
import * as store from '@/store';
import { FIRST, makeWifiRig, type WifiRig } from './wifi.testRig';

let rig: WifiRig;
// The optional call covers a test that fails before connected() has built a rig.
afterEach(() => rig?.close());

const stored = () => store.loadDeviceWifiNetworks(FIRST).then((list) => list.map((n) => n.ssid));

async function connected(): Promise<void> {
  rig = makeWifiRig();
  await rig.connect();
  await rig.advance(100);
}

describe('a network the device cannot take in one command', () => {
  it.each([
    ['a 300-character name', 'ä'.repeat(300), '', 'Network name too long for the thermometer'],
    ['a line break', 'Home\nNet', 'password1', 'The network name or password contains a line break.'],
  ])('is refused for %s: alert, nothing sent or stored', async (_name, ssid, password, message) => {
    await connected();
    // No scan reported this name, so its security is 'unknown' and the 32-byte rule for typed
    // names is not applied. The empty password and the 9-byte 'password1' both pass the form
    // check, so the refusal comes from building the command; 300 times 'ä' is 600 bytes in UTF-8.
    rig.section.chooseNetwork(ssid);
    rig.section.setPassword(password);
    await rig.run(rig.section.submitPassword());
    expect(rig.alerts).toEqual([{ title: 'Cannot add network', message }]);
    expect(rig.commands()).toEqual([]);
    expect(await stored()).toEqual([]);
    // The form is cleared before the command is built and busy is raised only after it, so a
    // refusal leaves neither behind.
    expect(rig.section.getState()).toMatchObject({ busy: false, chosenSsid: null, password: '' });
  });

  it('is refused for a 600-character password given to the flow itself', async () => {
    await connected();
    // submitPassword would stop at the form's password rule, so the flow is called directly to
    // reach the limit of the command.
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'p'.repeat(600)));
    expect(rig.alerts).toEqual([
      { title: 'Cannot add network', message: 'WiFi password too long for the thermometer' },
    ]);
    expect(rig.commands()).toEqual([]);
  });

  it('goes out when it fills one write exactly', async () => {
    await connected();
    // 'WIFI ADD ' takes 9 bytes, 'HomeNet' 7 and the separating space 1; with 494 more the text is
    // 511 bytes.
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'p'.repeat(494)));
    expect(rig.alerts).toEqual([]);
    expect(rig.commands()).toEqual([`WIFI ADD HomeNet ${'p'.repeat(494)}`]);
    expect(await stored()).toEqual(['HomeNet']);
  });
});

describe('an account the device cannot take in one command', () => {
  it.each([
    ['password', 'anna@example.com', 'p'.repeat(600), 'Account password too long for the thermometer'],
    ['e-mail', `${'a'.repeat(600)}@example.com`, 'secret', 'Account e-mail too long for the thermometer'],
  ])('WiFi mode is refused for a long %s, sending nothing', async (_name, email, password, message) => {
    await connected();
    // Stored networks are checked before the account, so without this one the alert would be 'No
    // WiFi networks'.
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'pw'));
    await store.setAuth(email, password);
    await rig.run(rig.section.activateWifiMode());
    expect(rig.alerts).toEqual([{ title: 'Cannot activate WiFi mode', message }]);
    expect(rig.commands()).toEqual(['WIFI ADD HomeNet pw']);
    expect(rig.section.getState().shownMode).not.toBe('WIFI');
  });
});
