/*
 * Renders the settings sections and checks the unit radios together with the texts that depend on
 * them. Without a stored unit the choice follows the region, which is a mock here; after that the
 * stored choice decides. One switch goes through the section's method and one through a tap, and
 * both must reach the radios and the labels.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { regionTemperatureUnit } from '@/platform/locale';
import * as store from '@/store';
import { renderSections } from '@/screens/settings/sections.testRig';

type Rig = Awaited<ReturnType<typeof renderSections>>;
let rig: Rig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
  // The mocked region outlives a test, so it is put back to °C here.
  (regionTemperatureUnit as jest.Mock).mockReturnValue('C');
});

const checked = () =>
  ['°C', '°F'].map((name) => screen.getByRole('radio', { name }).props.accessibilityState?.checked);

describe('the temperature unit choice', () => {
  it('starts in the region unit, and a tap stores °F and names it on every temperature field', async () => {
    (regionTemperatureUnit as jest.Mock).mockReturnValue('F');
    rig = await renderSections();
    await rig.refresh();
    expect(screen.getByText('Temperature unit')).toBeOnTheScreen();
    expect(checked()).toEqual([false, true]);
    await act(() => rig!.sections.measurements.saveTemperatureUnit('C'));
    expect(checked()).toEqual([true, false]);
    expect(screen.getByText('Logging range (°C)')).toBeOnTheScreen();

    // The async act lets the save started by the tap finish and render before the checks.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '°F' })));
    expect(await store.getTemperatureUnit()).toBe('F');
    expect(checked()).toEqual([false, true]);
    expect(screen.getByText('Logging range (°F)')).toBeOnTheScreen();
    expect(screen.getByText('Fever threshold (°F)')).toBeOnTheScreen();
    expect(
      screen.getByText(/^Temperature compensation \(°F\)\..*Range: -9\.0 to \+9\.0\./),
    ).toBeOnTheScreen();
    expect(screen.getByText('Current: 95.9°F - 114.8°F')).toBeOnTheScreen();
    expect(screen.getByText('Current: 100.4°F')).toBeOnTheScreen();
    // A compensation of 0 stays 0.0 in °F, because a difference gets no 32 added.
    expect(screen.getByText('Current: 0.0°F')).toBeOnTheScreen();
    expect(screen.getByTestId('pref-fever').props.value).toBe('100.4');
    expect(await store.getFeverThresholdC()).toBe(38);
  });
});
