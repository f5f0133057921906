/*
 * Renders the Settings screen inside an in-memory router, over memory stores, and reads it back by
 * text, role and label as a user or a screen reader would. Most tests go through one helper that
 * builds the controller, mounts the route and waits for a refresh; the last group mounts the
 * screen itself to see who ends the controller. State reaches the page through the store and a
 * controller refresh, so a test that writes to the store must refresh again before it looks.
 */
import { Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as session from '@/device/session';
import * as client from '@/service/client';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import SettingsScreen from './SettingsScreen';
import { SettingsController } from './settingsController';

/**
 * Credentials are stored before the controller exists, so its first refresh already finds the
 * account. The controller is returned for tests that change the store afterwards and need another
 * refresh.
 */
async function renderSettings(options: { loggedIn?: boolean } = {}) {
  useMemoryStores();
  if (options.loggedIn) await store.setAuth('a@b.example', 'pw');
  const controller = new SettingsController({
    store,
    registry: session,
    service: {
      // Each service call answers with a failure, so no test here can get a registration from the
      // service; a registered name has to be written to the store.
      checkOnline: async () => false,
      registerProduct: async () => ({ success: false, raw: '' }),
      uploadMeasurement: async () => ({ success: false, raw: '' }),
    },
    alerts: { alert: () => {} },
  });
  const Settings = () => <SettingsScreen controller={controller} />;
  // The `(tabs)` group is no part of the address, which is why `/settings` opens the screen nested
  // under it.
  renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/settings': Settings,
      login: () => null,
    },
    { initialUrl: '/settings' },
  );
  // The refresh sets state after awaiting the store, so it runs inside `act`; the assertions would
  // otherwise read the page before its data is in.
  await act(async () => {
    await controller.refresh();
  });
  return controller;
}

describe('SettingsScreen', () => {
  it('logged out: the notice, the empty list and "Login", the sections in page order', async () => {
    await renderSettings();
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    expect(
      screen.getByText('You can add names while logged out; registration will be pending.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('No names added yet.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    const headers = screen.getAllByRole('header').map((h) => h.props.children);
    // Comparing the whole list makes a missing, extra or moved header fail. The first is the page
    // title, the other nine are the sections.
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
  });

  it('adds a name through the dialog; blank text keeps it open', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Tap to add name' }));
    expect(screen.getByText('Add name')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('New name'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('name-dialog-save'));
    });
    // The title stands for the open dialog: it is still found after three blanks were saved, and
    // gone after a real name.
    expect(screen.getByText('Add name')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('New name'), ' Nuppi ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('name-dialog-save'));
    });
    expect(screen.queryByText('Add name')).toBeNull();
    expect(screen.getByText('Nuppi')).toBeOnTheScreen();
    expect(screen.getByText('Pending: Login required')).toBeOnTheScreen();
    // A name still waiting for its registration has nothing to renew, so it offers removal only.
    expect(screen.queryByRole('button', { name: 'Re-register Nuppi' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Nuppi' })).toBeOnTheScreen();
  });

  it('logged in: "Logout" and the deletion button, no notice', async () => {
    await renderSettings({ loggedIn: true });
    expect(
      screen.queryByText('You can add names while logged out; registration will be pending.'),
    ).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete My Data (This device)' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('"Logout" asks first: the account stays until the question is answered', async () => {
    await renderSettings({ loggedIn: true });
    // The alert stub shows nothing and picks no button, which leaves the question unanswered. The
    // async `act` lets work started by the press finish before the stored account is read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    });
    expect(await store.getAuth()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  });

  it('shows "Registered" and "Re-reg" for a registered name', async () => {
    const controller = await renderSettings({ loggedIn: true });
    const living = await store.addLiving('Bella');
    await store.setLivingRegistration(living.id, { registered: true, productId: 3, userId: 4, updatedAt: 1 });
    // The living was written straight to the store after the helper's refresh, so the page does
    // not list it until this second one.
    await act(async () => {
      await controller.refresh();
    });
    expect(screen.getByTestId(`names-status-${living.id}`)).toHaveTextContent('Registered');
    expect(screen.getByRole('button', { name: 'Re-register Bella' })).toBeOnTheScreen();
  });
});

describe('SettingsScreen for a screen reader', () => {
  it('names every button apart, and the theme swatches as radios with their checked state', async () => {
    await renderSettings({ loggedIn: true });
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toContain('Add name');
    // Catches a missing label as well as an empty one; comparing with an empty list prints the
    // offenders on failure.
    expect(names.filter((n) => !n)).toEqual([]);
    // `indexOf` gives a label's first position, so only repeats stay: of A, B, A the last A is
    // left.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    const radios = screen.getAllByRole('radio');
    // Themes and temperature units are two radio groups read in page order, with one checked in
    // each. A radio without a checked state would read as undefined and fail against false.
    expect(radios.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked])).toEqual([
      ['Ocean theme', true],
      ['Midnight theme', false],
      ['Forest theme', false],
      ['Ember theme', false],
      ['Day theme', false],
      ['Warm theme', false],
      ['°C', true],
      ['°F', false],
    ]);
  });

  it('names the name dialog by its title', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Add name' }));
    const title = screen.getByText('Add name', { exact: true });
    // Must hold before the search below: with no id, undefined would equal the missing
    // `aria-labelledby` of an unrelated node and the search would match that.
    expect(title.props.nativeID).toBeTruthy();
    const modal = screen.UNSAFE_root.find((node) => node.props['aria-labelledby'] === title.props.nativeID);
    expect(modal.props.visible).toBe(true);
  });
});

describe('SettingsScreen going away', () => {
  // The spies sit on a shared module and a shared prototype. Left in place, the call counted in
  // the first case would still be there in the second, which expects none.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ends the controller it made', false, 1],
    ['leaves a controller handed in to whoever made it', true, 0],
  ])('%s', async (_, handedIn, destroys) => {
    useMemoryStores();
    // Neither controller in these cases is given a service stub, so the manifest request is made
    // to reject at once, as it would offline.
    jest.spyOn(client, 'requestAppManifest').mockRejectedValue(new Error('offline'));
    // Spying on the prototype also reaches the controller the screen makes for itself, to which
    // the test has no reference. The real method still runs.
    const destroy = jest.spyOn(SettingsController.prototype, 'destroy');
    const given = handedIn
      ? new SettingsController({ store, registry: session, alerts: { alert: () => {} } })
      : undefined;
    const { unmount } = renderRouter(
      { '(tabs)/_layout': () => <Tabs />, '(tabs)/settings': () => <SettingsScreen controller={given} /> },
      { initialUrl: '/settings' },
    );
    // Lets effects and pending promises settle, so the check that follows covers the mounted
    // screen and any later call comes from the unmount.
    await act(async () => {});
    expect(destroy).not.toHaveBeenCalled();
    unmount();
    expect(destroy).toHaveBeenCalledTimes(destroys);
    // The test made this controller and has to end it, but only after the count, since the spy
    // would record this call too.
    given?.destroy();
  });
});
