// The password dialog on screen: it says what a password for the network must be before the
// user types it, says why it did not save, takes a hidden network's name, and stays with what
// was typed when the device goes away.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { setBleSession } from '@/device/session';
import { THEMES } from '@/theme';
import { renderSections } from '@/screens/settings/sections.testRig';

type Rig = Awaited<ReturnType<typeof renderSections>>;
let rig: Rig | null = null;
// The session is shared module state, so a device left connected by one test would show up in the
// next; the reset runs before anything is rendered.
beforeEach(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);
afterEach(() => {
  rig?.close();
  rig = null;
});

/**
 * Looks the element up on each call, so it reads the current render; it throws once the dialog is
 * gone.
 */
const note = () => screen.getByTestId('wifi-password-limit');
/**
 * The async act lets the promises a handler starts settle, and their state changes render, before
 * the test goes on.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * The session comes first because the scan button exists in the connected view alone. The line fed
 * in afterwards plays the thermometer's answer, and its enc of 3 is what the row shows as
 * "Secured".
 */
async function connectedWithScan() {
  rig = await renderSections();
  await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
  await press('Scan networks');
  rig.line({ ssid: 'HomeNet', rssi: -48, enc: 3, wifi_scan_count: 1 });
}

it('says the rule of a secured network from the start, and why a short password did not save', async () => {
  await connectedWithScan();
  await press('HomeNet, -48 dBm  Secured, Add');
  expect(note()).toHaveTextContent('8 to 63 characters, or 64 hex digits');
  expect(note()).toHaveStyle({ color: THEMES.ocean.colors.textSecondary });
  expect(screen.getByTestId('wifi-password').props.maxLength).toBe(64);

  fireEvent.changeText(screen.getByTestId('wifi-password'), 'abc');
  await press('Add to device');
  expect(note()).toHaveTextContent('A WiFi password is 8 to 63 characters, or 64 hex digits.');
  expect(note()).toHaveStyle({ color: THEMES.ocean.colors.statusRed });
  expect(screen.getByTestId('wifi-password').props.value).toBe('abc');
  // The scan is still the one command written, so the short password was refused before anything
  // went to the device.
  expect(rig!.link.writes).toEqual(['WIFI SCAN']);
});

it('adds a hidden network by the name typed into the dialog', async () => {
  rig = await renderSections();
  await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
  await press('Add hidden network');
  expect(note()).toHaveTextContent(
    'Leave blank for an open network; else 8 to 63 characters, or 64 hex digits',
  );
  fireEvent.changeText(screen.getByTestId('wifi-network-name'), 'Attic AP');
  fireEvent.changeText(screen.getByTestId('wifi-password'), 'attic-secret');
  await press('Add to device');
  expect(screen.queryByTestId('wifi-password-dialog')).toBeNull();
  // The name goes into the command as typed, with its blank and without quotes.
  expect(rig.link.writes.at(-1)).toBe('WIFI ADD Attic AP attic-secret');
  expect(screen.getByTestId('wifi-stored-Attic AP')).toBeOnTheScreen();
});

it('keeps the dialog and its typing when the device goes away, and says so', async () => {
  await connectedWithScan();
  await press('HomeNet, -48 dBm  Secured, Add');
  fireEvent.changeText(screen.getByTestId('wifi-password'), 'secret-home');
  // Switches the component to its other return branch, so the value checked below must come from
  // the section's state.
  await act(async () => setBleSession({ connectedId: null, connectedName: null }));
  expect(screen.getByTestId('wifi-password-dialog')).toBeOnTheScreen();
  expect(screen.getByTestId('wifi-password').props.value).toBe('secret-home');
  expect(note()).toHaveTextContent('The thermometer disconnected; reconnect to save');

  await press('Add to device');
  expect(screen.getByTestId('wifi-password-dialog')).toBeOnTheScreen();
  // The same id as before the break: the form stays, and the hint takes the place of the
  // disconnect note.
  await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
  expect(note()).toHaveTextContent('8 to 63 characters, or 64 hex digits');
  await press('Add to device');
  expect(rig!.link.writes.at(-1)).toBe('WIFI ADD HomeNet secret-home');
});
