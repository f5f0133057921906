/*
 * Renders the Add tab inside an in-memory router and drives it through a hand-worked scanner
 * instead of Bluetooth. Mounting or focusing the tab makes the screen call startScan, which stores
 * the screen's callbacks; a test then pushes devices through onDevice and reads the rows, status
 * line and button labels. Fake timers control when the scan window ends. Saving and loading paired
 * devices are passed in as deps, so each test picks their outcome. State changes go through act,
 * or the assertions could run before the screen has redrawn.
 */
import { router, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ScannedDevice } from '@/device/bleService';
import { THEMES } from '@/theme';
import AddDeviceScreen from './AddDeviceScreen';
import type { AddDeviceDeps, AddScanService } from './addController';

// A scanner that only records the callbacks, so each test decides what is "seen".
function makeScanner(): AddScanService & {
  /**
   * Null until startScan has run, hence the optional calls in the tests: with no scan started a
   * pushed device is dropped, and the row lookup after it fails.
   */
  onDevice: ((device: ScannedDevice) => void) | null;
  onError: ((message: string) => void) | null;
  starts: number;
  stops: number;
} {
  const scanner = {
    onDevice: null as ((device: ScannedDevice) => void) | null,
    onError: null as ((message: string) => void) | null,
    starts: 0,
    stops: 0,
    async startScan(onDevice: (device: ScannedDevice) => void, onError?: (message: string) => void) {
      // The methods write to the scanner variable rather than to this, so the counts stay right
      // even if a method is called detached from its object.
      scanner.starts++;
      scanner.onDevice = onDevice;
      scanner.onError = onError ?? null;
    },
    stopScan() {
      // Counts and nothing more: the callbacks stay stored, and ending the scan on screen is left
      // to the code under test.
      scanner.stops++;
    },
  };
  return scanner;
}

/**
 * The default applies when rssi is left out; an explicit null is kept and stands for a device
 * without a signal reading.
 */
const device = (id: string, name: string, rssi: number | null = -60): ScannedDevice => ({
  id,
  name,
  rssi,
  lastSeenAt: 1,
});

async function renderAdd(deps: Partial<AddDeviceDeps>) {
  // The deps are spread last, so a test's own loadPaired replaces the empty list given here.
  const Add = () => <AddDeviceScreen deps={{ loadPaired: async () => [], ...deps }} />;
  const Other = () => <Text>Other tab</Text>;
  const result = renderRouter(
    { '(tabs)/_layout': () => <Tabs />, '(tabs)/add': Add, '(tabs)/other': Other },
    { initialUrl: '/add' },
  );
  // Lets the promises started by mounting, such as the paired list's loading, settle before the
  // first assertion.
  await act(async () => {});
  return result;
}

// Fake timers must be in place before rendering, since the scan window's timer is started when the
// tab gains focus.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AddDeviceScreen', () => {
  it('scans on focus and shows rows, indicator and button while scanning, then after the window', async () => {
    const scanner = makeScanner();
    await renderAdd({ ble: () => scanner });

    expect(scanner.starts).toBe(1);
    expect(screen.getByText('Add', { exact: true })).toBeOnTheScreen();
    expect(screen.getByTestId('add-status')).toHaveTextContent('Scanning…');
    expect(screen.getByText('SCANNING')).toBeOnTheScreen();
    expect(screen.getByText('Scanning… make sure the device is on and nearby.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Stop scan' })).toBeOnTheScreen();

    act(() => {
      scanner.onDevice?.(device('AA:01', 'ZT-Therm', -61));
      scanner.onDevice?.(device('BB:02', '(no name)', null));
    });
    expect(screen.getByText('ZT-Therm')).toBeOnTheScreen();
    expect(screen.getByText('AA:01   -61 dBm')).toBeOnTheScreen();
    expect(screen.getByText('(no name)')).toBeOnTheScreen();
    expect(screen.getByText('BB:02')).toBeOnTheScreen();
    // One "Add" was on screen before the devices came; two rows with a button each make three.
    expect(screen.getAllByText('Add', { exact: true })).toHaveLength(3);

    // Nine seconds carry the clock past the end of the scan window. The rows found so far must
    // outlast it.
    await act(async () => {
      jest.advanceTimersByTime(9000);
    });
    expect(screen.getByTestId('add-status')).toHaveTextContent('Tap a device to add.');
    expect(screen.getByText('STOPPED')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Rescan' })).toBeOnTheScreen();
    expect(screen.getByText('ZT-Therm')).toBeOnTheScreen();
  });

  it('shows "No devices found." when stopped with an empty list, and Rescan starts again', async () => {
    const scanner = makeScanner();
    await renderAdd({ ble: () => scanner });
    fireEvent.press(screen.getByRole('button', { name: 'Stop scan' }));
    expect(screen.getByText('No devices found.')).toBeOnTheScreen();
    expect(screen.getByTestId('add-status')).toHaveTextContent('Tap a device to add.');

    fireEvent.press(screen.getByRole('button', { name: 'Rescan' }));
    await act(async () => {});
    expect(scanner.starts).toBe(2);
    expect(screen.getByText('SCANNING')).toBeOnTheScreen();
  });

  it('adds the tapped row and reports the outcome in the status line', async () => {
    const scanner = makeScanner();
    // The first tap succeeds and the second fails, in that order, so one row shows both outcomes.
    const addPaired = jest
      .fn<Promise<void>, [string, string]>()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('disk full'));
    await renderAdd({ ble: () => scanner, addPaired });
    act(() => scanner.onDevice?.(device('AA:01', 'ZT-Therm')));

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'ZT-Therm, AA:01, -60 dBm, Add' }));
    });
    expect(addPaired).toHaveBeenCalledWith('AA:01', 'ZT-Therm');
    expect(screen.getByTestId('add-status')).toHaveTextContent('Added: ZT-Therm');
    expect(screen.getByText('SCANNING')).toBeOnTheScreen();

    await act(async () => {
      // Finding the button by this name also proves that the successful add marked the row as
      // paired, and that a paired row can still be tapped.
      fireEvent.press(screen.getByRole('button', { name: 'ZT-Therm, Paired, AA:01, -60 dBm, Add' }));
    });
    expect(screen.getByTestId('add-status')).toHaveTextContent('Add failed: disk full');
  });

  it('stops on leaving the tab and starts afresh on return', async () => {
    const scanner = makeScanner();
    const { getPathname } = await renderAdd({ ble: () => scanner });
    act(() => scanner.onDevice?.(device('AA:01', 'ZT-Therm')));

    await act(async () => router.navigate('/other'));
    expect(getPathname()).toBe('/other');
    // At least one stop, because leaving may stop the scan more than once without harm.
    expect(scanner.stops).toBeGreaterThanOrEqual(1);

    await act(async () => router.navigate('/add'));
    // One start for each time the tab gained focus; the row found on the first visit must be gone.
    expect(scanner.starts).toBe(2);
    expect(screen.queryByText('ZT-Therm')).toBeNull();
  });

  it('stops the scan when the screen goes away', async () => {
    const scanner = makeScanner();
    const { unmount } = await renderAdd({ ble: () => scanner });
    // The zero before unmounting shows that the one stop counted afterwards comes from the unmount
    // itself.
    expect(scanner.stops).toBe(0);
    unmount();
    expect(scanner.stops).toBe(1);
  });

  it('gives thermometers of the same name names of their own for a screen reader', async () => {
    const scanner = makeScanner();
    await renderAdd({ ble: () => scanner });
    act(() => {
      scanner.onDevice?.(device('D4:5F:01:00:00:01', 'ZENTAVO', -52));
      scanner.onDevice?.(device('D4:5F:01:00:00:02', 'ZENTAVO', null));
    });
    // The label joins name, address and signal, leaving the signal out when it is null. The filter
    // drops other buttons, such as the one that stops the scan.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((n) => n.startsWith('ZENTAVO'));
    expect(names).toEqual(['ZENTAVO, D4:5F:01:00:00:01, -52 dBm, Add', 'ZENTAVO, D4:5F:01:00:00:02, Add']);
  });

  it('marks the rows already paired and those offering the UART service, and a row added now', async () => {
    const scanner = makeScanner();
    await renderAdd({
      ble: () => scanner,
      addPaired: async () => {},
      // Matched to the scanned devices by id, so the BB:02 row is marked although its name is not
      // given here.
      loadPaired: async () => [{ id: 'BB:02' }],
    });
    act(() => {
      scanner.onDevice?.({ ...device('AA:01', 'ZENTAVO'), offersUart: true });
      scanner.onDevice?.(device('BB:02', 'Kitchen Scale'));
      scanner.onDevice?.(device('CC:03', 'Headphones'));
    });
    // The patterns are anchored at the start, so they also fix the order of name, marks and
    // address: "Headphones CC:03" leaves no room for a mark.
    expect(screen.getByTestId('add-row-AA:01')).toHaveTextContent(/^ZENTAVO Thermometer AA:01/);
    expect(screen.getByTestId('add-row-BB:02')).toHaveTextContent(/^Kitchen Scale Paired BB:02/);
    expect(screen.getByTestId('add-row-CC:03')).toHaveTextContent(/^Headphones CC:03/);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'ZENTAVO, Thermometer, AA:01, -60 dBm, Add' }));
    });
    // With both marks on one row, "Paired" comes before "Thermometer", in the label and in the
    // visible text alike.
    expect(
      screen.getByRole('button', { name: 'ZENTAVO, Paired, Thermometer, AA:01, -60 dBm, Add' }),
    ).toHaveTextContent(/^ZENTAVO Paired Thermometer AA:01/);
  });

  it('draws in the colours of the theme in force', async () => {
    const scanner = makeScanner();
    await renderAdd({ ble: () => scanner });
    // No theme is chosen in this test, so ocean is the one in force. The button is dimmed while
    // scanning and takes the full accent once stopped.
    expect(screen.getByRole('button', { name: 'Stop scan' })).toHaveStyle({
      backgroundColor: THEMES.ocean.colors.accentDim,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Stop scan' }));
    expect(screen.getByRole('button', { name: 'Rescan' })).toHaveStyle({
      backgroundColor: THEMES.ocean.colors.accent,
    });
    expect(screen.getByTestId('add-indicator')).toHaveStyle({ backgroundColor: THEMES.ocean.colors.inputBg });
  });
});
