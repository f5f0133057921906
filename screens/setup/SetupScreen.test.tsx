/*
 * Renders the setup check through expo-router's test renderer, with fakes for Bluetooth, the
 * store, the online check and the clipboard. The first test shares two mutable values with those
 * fakes: it flips `online` between passes to change the service's answer, and reads from `copied`
 * what reached the clipboard. The second test starts at the Settings row and follows its press to
 * the `/setup` route. An empty async `act` after a press lets pending promises settle before the
 * screen is read.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import SetupRow from './SetupRow';
import SetupScreen from './SetupScreen';
import type { SetupDeps, SetupLink, SetupStore } from './setupController';

function deps(online: { value: boolean }, copied: string[]): Partial<SetupDeps> {
  const link: SetupLink = {
    ensureScanPermissions: async () => true,
    manager: { adapterState: async () => 'on' },
    lastLinkError: null,
  };
  const store: SetupStore = {
    loadPaired: async () => [{ id: 'D1', name: 'ZENTAVO', lastConnectedAt: 1 }],
    // The session carries a full e-mail and password on purpose: the copy test below can then
    // prove that neither reaches the clipboard.
    getAccountSession: async () => ({
      scopeId: 'user:demo@example.org',
      account: { email: 'demo@example.org', password: 'secret-pass' },
      onEnd: () => () => {},
    }),
    forScope: () => ({
      loadLivings: async () => [],
      getLivingRegistration: async () => null,
      loadLivingPendingMeasurements: async () => [],
    }),
  };
  return {
    ble: async () => link,
    store: async () => store,
    // Read at call time, not when the fakes are built, so setting `online.value` changes the
    // answer of the next pass.
    checkOnline: async () => online.value,
    clipboard: { copy: async (text) => (copied.push(text), true) },
  };
}

describe('SetupScreen', () => {
  it('marks each item, turns the service green on Check again, and copies the lines', async () => {
    const online = { value: false };
    const copied: string[] = [];
    const Setup = () => <SetupScreen deps={deps(online, copied)} />;
    renderRouter({ setup: Setup }, { initialUrl: '/setup' });
    await act(async () => {});

    expect(screen.getByText('Setup check')).toBeOnTheScreen();
    expect(screen.getByTestId('setup-service-mark')).toHaveTextContent('✗');
    expect(screen.getByTestId('setup-service-fix')).toHaveTextContent(/internet connection/);
    expect(screen.getByTestId('setup-login-mark')).toHaveTextContent('✓');
    expect(screen.getByTestId('setup-login-detail')).toHaveTextContent('As ***@example.org');
    expect(screen.getByLabelText(/^Service reachable: needs attention\./)).toBeOnTheScreen();

    online.value = true;
    fireEvent.press(screen.getByRole('button', { name: 'Check again' }));
    await act(async () => {});
    expect(screen.getByTestId('setup-service-mark')).toHaveTextContent('✓');
    expect(screen.queryByTestId('setup-service-fix')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await act(async () => {});
    expect(screen.getByTestId('setup-copy-status')).toHaveTextContent('Diagnostics copied.');
    expect(copied[0]).toContain('[ok] Service reachable: The service answered');
    // The domain may appear in the copy, as in the login line; the local part and the password may
    // not.
    expect(copied[0]).not.toMatch(/demo@|secret-pass/);
  });

  it('opens from the "Check setup" row of the Settings tab', async () => {
    renderRouter({ index: SetupRow, setup: () => <Text>The setup page</Text> }, { initialUrl: '/' });
    fireEvent.press(screen.getByRole('button', { name: /^Check setup, / }));
    await act(async () => {});
    expect(screen).toHavePathname('/setup');
    expect(screen.getByText('The setup page')).toBeOnTheScreen();
  });
});
