// The password dialog says how long a password the thermometer takes, before and while the
// user types it.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { setBleSession } from '@/device/session';
import { THEMES } from '@/theme';
import { renderSections } from '@/screens/settings/sections.testRig';

type Rig = Awaited<ReturnType<typeof renderSections>>;
let rig: Rig | null = null;
beforeEach(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);
afterEach(() => {
  rig?.close();
  rig = null;
});

it('shows the limit under the field from the start, counts bytes, and marks a password past it', async () => {
  rig = await renderSections();
  await act(async () => setBleSession({ connectedId: 'AA:01', connectedName: 'Ward 3' }));
  act(() => rig!.sections.wifi.chooseNetwork('HomeNet'));
  const limit = () => screen.getByTestId('wifi-password-limit');
  expect(limit()).toHaveTextContent('Up to 494 bytes (0 used)');
  expect(screen.getByTestId('wifi-password').props.maxLength).toBe(494);

  fireEvent.changeText(screen.getByTestId('wifi-password'), 'pä');
  expect(limit()).toHaveTextContent('Up to 494 bytes (3 used)');
  expect(limit()).toHaveStyle({ color: THEMES.ocean.colors.textSecondary });

  fireEvent.changeText(screen.getByTestId('wifi-password'), 'ä'.repeat(248));
  expect(limit()).toHaveTextContent('Too long for the thermometer: 496 of at most 494 bytes');
  expect(limit()).toHaveStyle({ color: THEMES.ocean.colors.statusRed });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add to device' }));
  });
  expect(rig.alerts).toEqual([
    { title: 'Cannot add network', message: 'WiFi password too long for the thermometer' },
  ]);
  expect(rig.link.writes).toEqual([]);
});
