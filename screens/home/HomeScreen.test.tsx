/*
 * Mounts the home screen inside an in-memory router, with a HomeController whose BLE service,
 * upload service, alerts and audio are fakes, and checks what the user would read and tap. Each
 * test calls `renderHome`, which sets up fresh memory stores, fills them and only then builds the
 * controller and mounts the screen. Device lines travel from `send` through the parser into the
 * status handler the controller gave the fake. From there the state changes and the screen draws
 * again, so the assertions cover the whole path.
 */
import { Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { ScannedDevice, StatusHandler } from '@/device/bleService';
import { parseLine } from '@/device/protocol';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import HomeScreen from './HomeScreen';
import { HomeController } from './homeController';
import type { HomeBle } from './homeDeps';

// A BLE service that connects at once and lets the test send the device's lines.
function makeBle() {
  // The methods write to `ble` by name instead of `this`, so they also work when called detached.
  // Both handlers stay null until the controller scans or subscribes.
  const ble = {
    onStatus: null as StatusHandler | null,
    onDevice: null as ((device: ScannedDevice) => void) | null,
    writes: [] as string[],
    async startScan(onDevice: (device: ScannedDevice) => void) {
      ble.onDevice = onDevice;
    },
    stopScan() {},
    async subscribeStatus(_id: string, onStatus: StatusHandler) {
      ble.onStatus = onStatus;
    },
    cancelOngoingOperation() {},
    async disconnectSafe() {
      // Dropping the handler makes a later `send` do nothing, as it calls `onStatus?.`.
      ble.onStatus = null;
    },
    async writeCommand(text: string) {
      ble.writes.push(text);
    },
    async writeRawBytes() {},
    setRawListener() {},
    pauseStatusPolling() {},
    resumeStatusPolling() {},
  };
  return ble;
}

async function renderHome(options: { empty?: boolean } = {}) {
  // Must come before the first store call, or Alice and the device would be saved in other stores
  // than the ones the test reads.
  useMemoryStores();
  const alice = options.empty ? null : await store.addLiving('Alice');
  if (!options.empty) await store.savePairedDevice('AA:01', 'ZT-One');
  const ble = makeBle();
  const alerts: { title: string; message?: string }[] = [];
  const controller = new HomeController({
    // The cast turns off the type check against `HomeBle`: a member the controller starts to call
    // but the fake lacks shows up only when a test runs.
    ble: () => ble as unknown as HomeBle,
    service: { checkOnline: async () => false, uploadMeasurement: async () => ({ success: false, raw: '' }) },
    alerts: { alert: (title, message) => void alerts.push({ title, message }) },
    audio: { prepare: async () => {}, createBeepPlayer: () => null },
    keepAwake: { activate: () => {}, deactivate: () => {} },
    log: { error: () => {} },
  });
  const Home = () => <HomeScreen controller={controller} />;
  renderRouter({ '(tabs)/_layout': () => <Tabs />, '(tabs)/home': Home }, { initialUrl: '/home' });
  // Lets the promises started by mounting settle, so their state updates are drawn before the
  // first assertion.
  await act(async () => {});
  const send = (json: object) =>
    act(() => {
      const text = JSON.stringify(json);
      ble.onStatus?.(parseLine(text), text);
    });
  return { controller, ble, alice, send, alerts };
}

afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('drives a session: choose the device, watch the readings, disconnect', async () => {
    const { send, controller } = await renderHome();
    expect(screen.getByTestId('home-status')).toHaveTextContent('Ready');
    // Nobody tapped Alice: the only living is already selected after loading.
    expect(screen.getByTestId('home-select-name')).toHaveTextContent('Alice Tap to choose');
    expect(screen.getByTestId('home-not-connected')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('home-select-device'));
    expect(screen.getByText('Select device')).toBeOnTheScreen();
    expect(screen.getByTestId('home-device-AA:01')).toHaveTextContent(/ZT-One OFFLINE.*AA:01.*Tap/);
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-device-AA:01'));
    });
    expect(screen.queryByText('Select device')).toBeNull();
    expect(screen.getByTestId('home-status')).toHaveTextContent('Starting new session…');
    expect(screen.getByTestId('home-select-device')).toHaveTextContent('ZT-One Disabled while connected');

    // The second reading is lower, so the maximum stays at 36.4 while the realtime figure follows
    // down to 36.2.
    send({ temp: 36.4 });
    send({ temp: 36.2 });
    expect(screen.getByTestId('home-status')).toHaveTextContent('Connected: Alice - ZT-One');
    expect(screen.getByTestId('home-session-max')).toHaveTextContent('36.4');
    expect(screen.getByTestId('home-realtime')).toHaveTextContent('36.2°');
    expect(screen.getByTestId('home-rx')).not.toHaveTextContent('(no data)');

    // The button discards the promise of `disconnect`, so the test calls it too, to have something
    // to await inside `act`.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
      await controller.disconnect();
    });
    expect(screen.getByTestId('home-status')).toHaveTextContent('Ready');
    expect(screen.getByTestId('home-not-connected')).toBeOnTheScreen();
    expect(screen.getByTestId('home-session-max')).toHaveTextContent('--.-');
  });

  it('chooses a living in the name picker', async () => {
    const { controller } = await renderHome();
    // Written straight to the store, so the controller learns of Bob only through
    // `refreshLivings`.
    const bob = await store.addLiving('Bob');
    await act(async () => {
      await controller.refreshLivings();
    });
    fireEvent.press(screen.getByTestId('home-select-name'));
    expect(screen.getByTestId(`home-living-${bob.id}`)).toHaveTextContent('Bob Tap');
    fireEvent.press(screen.getByTestId(`home-living-${bob.id}`));
    expect(screen.getByTestId('home-select-name')).toHaveTextContent('Bob Tap to choose');
  });

  it('leaves its controller alive when it unmounts: the tab lives as long as the app', async () => {
    const { controller } = await renderHome();
    screen.unmount();
    await store.addLiving('Bob');
    // Bob was saved after the unmount. Finding him in the state shows that the controller still
    // reads the store and updates itself.
    await controller.focus();
    expect(controller.getState().livings.map((l) => l.name)).toEqual(['Alice', 'Bob']);
  });

  it('shows the empty lists', async () => {
    await renderHome({ empty: true });
    expect(screen.getByTestId('home-select-name')).toHaveTextContent('Choose a name Tap to choose');
    fireEvent.press(screen.getByTestId('home-select-name'));
    expect(screen.getByText('No names added. Add one in Settings.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByTestId('home-select-device'));
    expect(screen.getByText('No paired devices.')).toBeOnTheScreen();
  });

  it('marks a device seen just now ACTIVE with its signal, and offers to forget it on a long press', async () => {
    const { ble, alerts } = await renderHome();
    // Plays one advertisement. Without it the same paired device is listed as OFFLINE, as in the
    // session test.
    act(() => ble.onDevice?.({ id: 'AA:01', name: 'ZT-One', rssi: -61, lastSeenAt: 0 }));
    fireEvent.press(screen.getByTestId('home-select-device'));
    expect(screen.getByTestId('home-device-AA:01')).toHaveTextContent(/^ZT-One ACTIVE.*Tap$/);
    // The default normalizer trims the text and collapses runs of spaces. The identity function
    // keeps the three spaces and the trailing one, so they are compared too.
    expect(screen.getByText('AA:01   -61 dBm ', { normalizer: (text) => text })).toBeOnTheScreen();
    fireEvent(screen.getByTestId('home-device-AA:01'), 'longPress');
    // The fake alert only records the question and presses no button, so nothing is forgotten
    // here.
    expect(alerts).toEqual([
      { title: 'Forget device?', message: 'ZT-One\n\nThis will remove it from the paired list.' },
    ]);
  });
});
