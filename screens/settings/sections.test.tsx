/*
 * Draws the Settings sections on one page and checks both what the page shows and what leaves the
 * sections: alerts, opened links, rename requests, device commands and stored values. Each test
 * builds its own rig with `renderSections` and leaves it in a shared variable, which the hook
 * after the test closes. The BLE session lives outside the rig, so it is reset before each test.
 * The rig starts no refresh by itself: a test that wrote to the store calls `rig.refresh()` before
 * it looks, and the device answers when the test sends a line with `rig.line`.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { setBleSession } from '@/device/session';
import * as store from '@/store';
import { THEME_KEY } from '@/store/keys';
import { THEMES } from '@/theme';
import { renderSections } from './sections.testRig';

type Rig = Awaited<ReturnType<typeof renderSections>>;
/**
 * Kept outside the tests so that the closing hook reaches the rig even when an expectation threw
 * halfway.
 */
let rig: Rig | null = null;
// The session is module state, so a device connected by one test would otherwise still be
// connected when the next one draws its page.
beforeEach(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);
// The `?.` covers a test that failed before its rig existed. Setting null afterwards keeps that
// case from closing the previous test's rig a second time.
afterEach(() => {
  rig?.close();
  rig = null;
});

const manifest = (body: unknown) => async () => ({ ok: true, json: async () => body });

describe('the update row and banner', () => {
  it('shows the version row, checks on "Check for update", and says up to date', async () => {
    // The offered version equals the one the row shows, 1.2.8, so the check ends in "up to date"
    // instead of the banner.
    rig = await renderSections({
      manifest: manifest({ version: '1.2.8', url: 'https://zentavo.example/a.apk' }),
    });
    // The version and the button's label are separate texts; the matcher joins them without a
    // space.
    expect(screen.getByTestId('update-row')).toHaveTextContent('v1.2.8Check for update');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Check for update' }));
    });
    expect(screen.getByText('App is up to date (v1.2.8)')).toBeOnTheScreen();
  });

  it('shows the banner with its label and opens only a safe link', async () => {
    // 1.2.10 is newer than 1.2.8 when the parts are compared as numbers (10 > 8). Compared as text
    // it would sort before 1.2.8 and no banner would appear.
    rig = await renderSections({
      manifest: manifest({ version: '1.2.10', url: 'https://zentavo.example/a.apk', label: 'Faster sync' }),
    });
    // Runs the check on the section directly; awaiting it inside `act` has the banner drawn before
    // the next line looks for it.
    await act(() => rig!.sections.update.checkAppUpdate());
    expect(screen.getByTestId('update-banner')).toHaveTextContent(
      'New version available: 1.2.10Faster syncDownload & Install',
    );
    expect(screen.getByTestId('update-banner')).toHaveStyle({ backgroundColor: THEMES.ocean.colors.accent });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download & Install' }));
    });
    expect(rig.opened).toEqual(['https://zentavo.example/a.apk']);
  });

  it.each([
    { os: 'web' as const, note: 'The download is the Android app.' },
    { os: 'android' as const, note: null },
  ])('on $os says what the download is: $note', async ({ os, note }) => {
    // `Platform.OS` is shared by every test here. It is changed before the page is drawn and put
    // back in `finally`, so a failed expectation cannot leave later tests running as "web".
    const shown = Platform.OS;
    Platform.OS = os;
    try {
      rig = await renderSections({
        manifest: manifest({ version: '1.2.10', url: 'https://zentavo.example/a.apk' }),
      });
      await act(() => rig!.sections.update.checkAppUpdate());
      const banner = within(screen.getByTestId('update-banner'));
      // Without a note, no text of the banner may mention Android at all, which is stricter than
      // the absence of the exact sentence.
      if (note === null) expect(banner.queryByText(/Android/)).toBeNull();
      else expect(banner.getByText(note)).toBeOnTheScreen();
    } finally {
      Platform.OS = shown;
    }
  });

  it('shows the checking row while the manifest is on its way', async () => {
    // The promise never settles, so the section stays in its checking state and the row can be
    // read without a race against the answer.
    rig = await renderSections({ manifest: () => new Promise(() => {}) });
    act(() => rig!.sections.update.focus());
    expect(screen.getByText('Checking for app update…')).toBeOnTheScreen();
  });
});

describe('the theme picker', () => {
  it('shows the swatches in table order, rings the chosen one and stores a new choice', async () => {
    rig = await renderSections();
    // Collects the radios of the whole page; the filter on the " theme" ending below leaves just
    // the swatches. Comparing arrays checks their order as well as their names.
    const names = screen.getAllByRole('radio').map((node) => node.props.accessibilityLabel as string);
    expect(names.filter((name) => name.endsWith(' theme'))).toEqual(
      Object.values(THEMES).map((theme) => `${theme.name} theme`),
    );
    // The ring is the circle's border: the theme's own primary text colour when chosen,
    // transparent otherwise. Ocean is the chosen one while nothing is stored.
    expect(screen.getByTestId('theme-ocean-circle')).toHaveStyle({
      borderColor: THEMES.ocean.colors.textPrimary,
    });
    expect(screen.getByTestId('theme-forest-circle')).toHaveStyle({
      borderColor: 'transparent',
      backgroundColor: THEMES.forest.colors.accent,
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Forest theme' }));
    });
    expect(screen.getByTestId('theme-forest-circle')).toHaveStyle({
      borderColor: THEMES.forest.colors.textPrimary,
    });
    // The ring has to leave the old swatch too, so that a single theme looks chosen.
    expect(screen.getByTestId('theme-ocean-circle')).toHaveStyle({ borderColor: 'transparent' });
    expect(rig.stores.kv.map.get(THEME_KEY)).toBe('forest');
  });
});

describe('the preference cards', () => {
  // 1 and 2 are the two sides of the singular and plural boundary.
  it.each([
    { days: 1, shown: 'Current: 1 day' },
    { days: 2, shown: 'Current: 2 days' },
  ])('counts a window of $days in words that agree', async ({ days, shown }) => {
    rig = await renderSections();
    // This write goes past the section, so the card learns of it from the refresh that follows.
    await store.setNormalWindowDays(days);
    await rig.refresh();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('saves what was typed, says so and shows the current values', async () => {
    rig = await renderSections();
    await rig.refresh();
    // These five lines are the defaults an empty store gives.
    expect(screen.getByText('Current: 35.5°C - 46°C')).toBeOnTheScreen();
    expect(screen.getByText('Current: 0°C')).toBeOnTheScreen();
    expect(screen.getByText('Current: 30 days')).toBeOnTheScreen();
    expect(screen.getByText('Current: 120')).toBeOnTheScreen();
    expect(screen.getByText('Current: 200%')).toBeOnTheScreen();

    // Both bounds are typed before the single save, and the alert repeats them as one range.
    fireEvent.changeText(screen.getByTestId('pref-logMin'), '36');
    fireEvent.changeText(screen.getByTestId('pref-logMax'), '41.5');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save logging range' }));
    });
    expect(rig.alerts.at(-1)).toEqual({ title: 'Saved', message: 'Logging range: 36°C - 41.5°C' });
    expect(screen.getByText('Current: 36°C - 41.5°C')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('pref-offset'), '2.5');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save temperature compensation' }));
    });
    expect(screen.getByText('Current: +2.5°C')).toBeOnTheScreen();
    // With no device connected, the new compensation is saved and shown, but no command is written
    // to the link.
    expect(rig.link.writes).toEqual([]);

    // The percentage is kept as a fraction: 33.3 typed is read back as about 0.333, while the card
    // and the field show the rounded 33.
    fireEvent.changeText(screen.getByTestId('pref-volume'), '33.3');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save beep volume' }));
    });
    expect(screen.getByText('Current: 33%')).toBeOnTheScreen();
    expect(screen.getByTestId('pref-volume')).toHaveProp('value', '33');
    expect(await store.getBeepVolume()).toBeCloseTo(0.333);
  });

  it('follows the compensation the connected device reports', async () => {
    rig = await renderSections();
    // No refresh is needed here: the rig passes the session change on to the section, which takes
    // 7 both as its current value and as the field's text.
    await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'ZENTAVO', deviceOffset: 7 }));
    expect(screen.getByText('Current: +7°C')).toBeOnTheScreen();
    expect(screen.getByTestId('pref-offset')).toHaveProp('value', '7');
  });

  it('saves the localization defaults from empty fields', async () => {
    rig = await renderSections();
    fireEvent.changeText(screen.getByTestId('pref-locale'), '');
    // One field is empty and the other holds a single space; both count as not filled in and get
    // their default.
    fireEvent.changeText(screen.getByTestId('pref-timezone'), ' ');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save localization' }));
    });
    expect(rig.alerts.at(-1)).toEqual({
      title: 'Saved',
      message: 'Locale: sv-SE\nTimezone: Europe/Stockholm',
    });
    expect(screen.getByTestId('pref-locale')).toHaveProp('value', 'sv-SE');
  });
});

describe('the paired devices', () => {
  it('lists them with Rename and Forget (asked first), and says when there are none', async () => {
    rig = await renderSections();
    await rig.refresh();
    expect(screen.getByText('No paired devices.')).toBeOnTheScreen();
    await store.savePairedDevice('AA:01', 'Kitchen');
    await rig.refresh();
    const row = screen.getByTestId('paired-AA:01');
    expect(row).toHaveTextContent(/Kitchen.*AA:01/);
    // Rename opens no dialog here. The section hands the id and the current name to its context,
    // and the rig records the pair.
    fireEvent.press(within(row).getByRole('button', { name: 'Rename Kitchen' }));
    expect(rig.renames).toEqual([['AA:01', 'Kitchen']]);
    await act(async () => {
      fireEvent.press(within(row).getByRole('button', { name: 'Forget Kitchen' }));
    });
    // Pressing Forget has so far only asked, so the device must still be listed.
    expect(screen.getByTestId('paired-AA:01')).toBeOnTheScreen();
    const asked = rig.alerts.at(-1)!;
    expect(asked.title).toBe('Forget device?');
    await act(async () => {
      // The alert is recorded, not drawn, so its button is pressed by calling its callback. The
      // async `act` lets the removal and the redraw finish first.
      asked.buttons!.find((b) => b.text === 'Forget')!.onPress?.();
    });
    expect(screen.getByText('No paired devices.')).toBeOnTheScreen();
  });
});

describe('the Device WiFi section', () => {
  it('asks for a connection without a device', async () => {
    rig = await renderSections();
    expect(
      screen.getByText(
        'Connect to a thermometer on the Home tab to manage its WiFi networks and transfer mode.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Scan networks' })).toBeNull();
  });

  it('scans, adds the chosen network with its password, lists it and switches the mode', async () => {
    rig = await renderSections();
    // The switch to WiFi mode further down sends this account to the device, so it has to be
    // stored before that.
    await store.setAuth('anna@example.com', 'secret');
    await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
    expect(screen.getByTestId('wifi-mode-card')).toHaveTextContent(
      /Current transfer mode for Ward 3\. WiFi mode/,
    );
    expect(screen.getByText('No networks stored yet.')).toBeOnTheScreen();
    // Not reported yet: BLE is drawn active but both can be pressed.
    expect(screen.getByTestId('wifi-mode-BLE')).toHaveStyle({ backgroundColor: THEMES.ocean.colors.accent });
    expect(screen.getByTestId('wifi-mode-BLE')).not.toBeDisabled();
    expect(screen.getByTestId('wifi-mode-WiFi')).not.toBeDisabled();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scan networks' }));
    });
    expect(rig.link.writes).toEqual(['WIFI SCAN']);
    const dialog = screen.getByTestId('wifi-list-dialog');
    expect(dialog).toHaveTextContent(/Available networks.*Close.*Scanning\.\.\./);
    expect(screen.getByRole('button', { name: 'Scan networks' })).toHaveTextContent('Scanning...');
    expect(screen.getByRole('button', { name: 'Scan networks' })).toBeDisabled();
    rig.line({ ssid: 'HomeNet', rssi: -48, enc: 3 });
    // A repeat of a network already found, with a stronger signal. The list keeps one HomeNet row
    // with the first value, -48.
    rig.line({ ssid: 'HomeNet', rssi: -30, enc: 3 });
    // This line has neither `rssi` nor `enc`, so Cafe is shown with 0 dBm and as open. Its
    // `wifi_scan_count` also ends the scan, which is why "Scanning..." is gone below.
    rig.line({ ssid: 'Cafe', wifi_scan_count: 2 });
    expect(screen.getByTestId('wifi-found-HomeNet')).toHaveTextContent('HomeNet -48 dBm Secured Add');
    expect(screen.getByTestId('wifi-found-Cafe')).toHaveTextContent('Cafe 0 dBm Open Add');
    expect(screen.queryByText('Scanning...')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'HomeNet, -48 dBm  Secured, Add' }));
    expect(screen.queryByTestId('wifi-list-dialog')).toBeNull();
    expect(screen.getByTestId('wifi-password-dialog')).toHaveTextContent(/Enter password.*HomeNet/);
    // The password contains spaces on purpose: it has to reach the end of the command whole.
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'pw 1 secret');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Add to device' }));
    });
    expect(screen.queryByTestId('wifi-password-dialog')).toBeNull();
    expect(rig.link.writes.at(-1)).toBe('WIFI ADD HomeNet pw 1 secret');
    // The test sends no answer line after the command, so the entry appears without waiting for
    // the device to report it.
    expect(screen.getByTestId('wifi-stored-HomeNet')).toHaveTextContent('HomeNetRemove');

    await act(async () => {
      fireEvent.press(screen.getByTestId('wifi-mode-WiFi'));
    });
    // The account goes first and the mode second, because in WiFi mode the device uploads to the
    // server by itself.
    expect(rig.link.writes.slice(-2)).toEqual(['AUTH anna@example.com secret', 'MODE WIFI']);
    expect(
      screen.getByText('WiFi active — device will upload measurements directly to the server.'),
    ).toBeOnTheScreen();
    // The mode in force cannot be pressed again; the other one loses the accent colour and stays
    // available.
    expect(screen.getByTestId('wifi-mode-WiFi')).toBeDisabled();
    expect(screen.getByTestId('wifi-mode-BLE')).toHaveStyle({ backgroundColor: THEMES.ocean.colors.inputBg });

    await act(async () => {
      fireEvent.press(screen.getByTestId('wifi-mode-BLE'));
    });
    expect(rig.link.writes.at(-1)).toBe('MODE BLE');
    expect(screen.getByTestId('wifi-mode-BLE')).toBeDisabled();
    expect(screen.queryByText(/WiFi active/)).toBeNull();
  });

  it('shows "No networks found." after an empty scan and closes with "Close"', async () => {
    rig = await renderSections();
    await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scan networks' }));
    });
    // A count of 0 ends the scan although no network line came before it.
    rig.line({ wifi_scan_count: 0 });
    expect(screen.getByText('No networks found.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('wifi-list-dialog')).toBeNull();
    // Closing the dialog gives the link's single raw-line slot back, so later lines no longer
    // reach this section.
    expect(rig.link.rawListener).toBeNull();
  });
});
