// The sections inside the Settings screen: page order, and the rename of a paired
// device through the screen's name dialog.
import { Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import * as bleService from '@/device/bleService';
import * as session from '@/device/session';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import SettingsScreen from './SettingsScreen';
import { SettingsController } from './settingsController';
import { createUpdateSection } from './update';

/**
 * Renders the real screen and controller over in-memory stores and a fake device link, with one
 * device already paired. Each test destroys the returned controller itself, since its subscription
 * to the module-wide device registry would otherwise outlive the test.
 */
async function renderSettings() {
  useMemoryStores();
  // The app's one link, as the Device WiFi section reaches it.
  const ble = {
    writes: [] as string[],
    rawListener: null,
    writeCommand: async (text: string) => void ble.writes.push(text),
    setRawListener: () => {},
  };
  jest.spyOn(bleService, 'getBle').mockReturnValue(ble as unknown as bleService.BleService);
  // The registry is module state shared by the tests, and the last one leaves AA:01 connected. The
  // controller copies the registry into its state when constructed, so the reset has to come
  // first.
  session.setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null });
  await store.savePairedDevice('AA:01', 'ZENTAVO');
  const alerts: { title: string; message?: string }[] = [];
  const controller = new SettingsController(
    {
      store,
      registry: session,
      service: {
        checkOnline: async () => false,
        registerProduct: async () => ({ success: false, raw: '' }),
        uploadMeasurement: async () => ({ success: false, raw: '' }),
      },
      alerts: { alert: (title, message) => void alerts.push({ title, message }) },
    },
    {
      // Factories given here are spread over the default ones, so only the update section is
      // replaced; it gets a fixed manifest in place of a network fetch.
      update: (env) =>
        createUpdateSection(env.host, {
          fetchManifest: async () => ({
            ok: true,
            json: async () => ({ version: '1.2.10', url: 'https://a.example/x' }),
          }),
        }),
    },
  );
  const Settings = () => <SettingsScreen controller={controller} />;
  renderRouter(
    { '(tabs)/_layout': () => <Tabs />, '(tabs)/settings': Settings },
    { initialUrl: '/settings' },
  );
  // Focus starts the refresh without anyone awaiting it. This empty async act lets its queued
  // steps and the manifest check finish, so the tests query a loaded page.
  await act(async () => {});
  return { controller, alerts, ble };
}

// Undoes the getBle spy, so each test's fake link goes with it.
afterEach(() => jest.restoreAllMocks());

describe('the Settings screen with its sections', () => {
  it('shows the sections in page order and checks for an update on focus', async () => {
    const { controller } = await renderSettings();
    const headers = screen
      .getAllByRole('header')
      .map((node) => within(node).queryByText(/.+/)?.props.children);
    // The first entry is the page's own title. An exact list also fails on a missing, extra or
    // moved section.
    expect(headers).toEqual([
      'Settings',
      'Appearance',
      'Measurements',
      'Sound',
      'Localization',
      'Names',
      'Device WiFi',
      'Paired devices',
      'Account',
      'Help',
    ]);
    expect(screen.getByTestId('update-banner')).toHaveTextContent(/New version available: 1\.2\.10/);
    expect(screen.getByTestId('paired-AA:01')).toHaveTextContent(/ZENTAVO/);
    controller.destroy();
  });

  it('cuts a long name in its row and shows it whole when asked to remove it', async () => {
    // The first 40 characters end in the space after "the", so trimEnd leaves 39 and the ellipsis
    // makes the expected text 40 long.
    const long = 'Sir Reginald Montgomery Fluffington the Third of Ward 3';
    const { controller, alerts } = await renderSettings();
    const living = await store.addLiving(long);
    await store.savePairedDevice('AA:02', long);
    // The name and the device were written straight to the store, past the controller, so the page
    // shows them only after another refresh.
    await act(() => controller.refresh());
    const cut = `${long.slice(0, 40).trimEnd()}…`;
    expect(within(screen.getByTestId(`names-row-${living.id}`)).getByText(cut)).toBeOnTheScreen();
    expect(within(screen.getByTestId('paired-AA:02')).getByText(cut)).toBeOnTheScreen();
    // The button's accessible name carries the whole name although the row's text is cut.
    fireEvent.press(screen.getByRole('button', { name: `Remove ${long}` }));
    expect(alerts).toEqual([expect.objectContaining({ title: 'Remove name?', message: long })]);
    controller.destroy();
  });

  it('titles the page at level 1 and each section under it at level 2', async () => {
    const { controller } = await renderSettings();
    const levels = screen.getAllByRole('header').map((node) => node.props['aria-level'] as unknown);
    expect(levels[0]).toBe(1);
    expect(levels.slice(1)).toEqual(levels.slice(1).map(() => 2));
    // Keeps the check above from passing on a page with hardly any section titles, as an empty
    // list would equal an empty list.
    expect(levels.length).toBeGreaterThan(5);
    controller.destroy();
  });

  // Each case opens its dialog through a function because the table is built before anything is
  // rendered.
  it.each([
    { what: 'the add dialog', open: () => fireEvent.press(screen.getByRole('button', { name: 'Add' })) },
    {
      what: 'the rename dialog',
      open: () => fireEvent.press(screen.getByRole('button', { name: 'Rename ZENTAVO' })),
    },
  ])('$what says "Enter a name" for a blank name, until something is typed', async ({ open }) => {
    const { controller } = await renderSettings();
    open();
    fireEvent.changeText(screen.getByTestId('name-dialog-input'), '   ');
    // Typing blanks alone brings up no message; it takes a press of Save.
    expect(screen.queryByText('Enter a name')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('name-dialog-save'));
    });
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();
    // submitNameModal trims the three spaces to an empty string and returns before touching
    // nameDialog, so the dialog stays.
    expect(screen.getByTestId('name-dialog')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('name-dialog-input'), 'N');
    expect(screen.queryByText('Enter a name')).toBeNull();
    controller.destroy();
  });

  it('opens the name dialog again without the last "Enter a name"', async () => {
    const { controller } = await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await act(async () => {
      // Submitting from the keyboard has to give the same message as the Save button; the text is
      // still the empty one the add dialog opens with.
      fireEvent(screen.getByTestId('name-dialog-input'), 'submitEditing');
    });
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('name-dialog-cancel'));
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    // The controller's dialog state holds no message, only mode and text, so reopening must start
    // the view's message afresh.
    expect(screen.queryByText('Enter a name')).toBeNull();
    controller.destroy();
  });

  it('renames a paired device through the name dialog; blank text keeps it open', async () => {
    const { controller } = await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Rename ZENTAVO' }));
    expect(screen.getByText('Rename device')).toBeOnTheScreen();
    expect(screen.getByTestId('name-dialog-input')).toHaveProp('value', 'ZENTAVO');
    fireEvent.changeText(screen.getByTestId('name-dialog-input'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('name-dialog-save'));
    });
    expect(screen.getByText('Rename device')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('name-dialog-input'), ' Ward 3 ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('name-dialog-save'));
    });
    // The dialog closes only after the rename is stored and the refresh has run, so the row below
    // already shows the new name.
    expect(screen.queryByText('Rename device')).toBeNull();
    expect(screen.getByTestId('paired-AA:01')).toHaveTextContent(/Ward 3/);
    // The row's pattern would also match a name with spaces round it; the stored value proves that
    // " Ward 3 " was trimmed.
    expect((await store.loadPaired())[0].name).toBe('Ward 3');
    controller.destroy();
  });

  it('hands the device the account of the session in force: a logout or a login elsewhere counts at once', async () => {
    const { controller, alerts, ble } = await renderSettings();
    await store.saveDeviceWifiNetworks('AA:01', [{ ssid: 'HomeNet' }]);
    // The registry passes this to the controller, which patches its state and then tells each
    // section that listens.
    await act(async () => session.setBleSession({ connectedId: 'AA:01', connectedName: 'ZENTAVO' }));
    await act(() => store.setAuth('anna@example.com', 'secret'));
    // Ending the session makes the controller drop it at once, so credentials() gives null without
    // waiting for a refresh.
    await act(() => store.clearAuth());
    await act(async () => {
      fireEvent.press(screen.getByTestId('wifi-mode-WiFi'));
    });
    expect(alerts).toEqual([
      { title: 'Login required', message: 'You must be logged in to activate WiFi upload mode.' },
    ]);
    // The refused press must send nothing at all, neither a mode change nor the credentials of the
    // account just logged out.
    expect(ble.writes).toEqual([]);

    await act(() => store.setAuth('bea@example.com', 'other'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('wifi-mode-WiFi'));
    });
    // The whole list of writes is compared: the credentials go out before the mode command, and
    // the first account's never appear.
    expect(ble.writes).toEqual(['AUTH bea@example.com other', 'MODE WIFI']);
    controller.destroy();
  });
});
