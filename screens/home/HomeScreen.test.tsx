import { Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { StatusHandler } from '../../device/bleService';
import { parseLine } from '../../device/protocol';
import * as store from '../../store';
import { useMemoryStores } from '../../store/memoryKv';
import HomeScreen from './HomeScreen';
import { HomeController, type HomeBle } from './homeController';

// A BLE service that connects at once and lets the test send the device's lines.
function makeBle() {
  const ble = {
    onStatus: null as StatusHandler | null,
    writes: [] as string[],
    async startScan() {},
    stopScan() {},
    async subscribeStatus(_id: string, onStatus: StatusHandler) {
      ble.onStatus = onStatus;
    },
    cancelOngoingOperation() {},
    async disconnectSafe() {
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

async function renderHome() {
  useMemoryStores();
  const alice = await store.addLiving('Alice');
  await store.savePairedDevice('AA:01', 'ZT-One');
  const ble = makeBle();
  const controller = new HomeController({
    ble: () => ble as unknown as HomeBle,
    service: { checkOnline: async () => false, uploadMeasurement: async () => ({ success: false, raw: '' }) },
    alerts: { alert: () => {} },
    audio: { prepare: async () => {}, createBeepPlayer: () => null },
    keepAwake: { activate: () => {}, deactivate: () => {} },
    log: { error: () => {} },
  });
  const Home = () => <HomeScreen controller={controller} />;
  renderRouter({ '(tabs)/_layout': () => <Tabs />, '(tabs)/home': Home }, { initialUrl: '/home' });
  await act(async () => {});
  const send = (json: object) =>
    act(() => {
      const text = JSON.stringify(json);
      ble.onStatus?.(parseLine(text), text);
    });
  return { controller, ble, alice, send };
}

afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('drives a session: choose the device, watch the readings, disconnect', async () => {
    const { send, controller } = await renderHome();
    expect(screen.getByTestId('home-status')).toHaveTextContent('Ready');
    expect(screen.getByTestId('home-select-name')).toHaveTextContent('AliceTap to choose');
    expect(screen.getByTestId('home-not-connected')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('home-select-device'));
    expect(screen.getByText('Select device')).toBeOnTheScreen();
    expect(screen.getByTestId('home-device-AA:01')).toHaveTextContent(/ZT-One OFFLINE.*AA:01.*Tap/);
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-device-AA:01'));
    });
    expect(screen.queryByText('Select device')).toBeNull();
    expect(screen.getByTestId('home-status')).toHaveTextContent('Starting new session…');
    expect(screen.getByTestId('home-select-device')).toHaveTextContent('ZT-OneDisabled while connected');

    send({ temp: 36.2, max: 36.4 });
    expect(screen.getByTestId('home-status')).toHaveTextContent('Connected: Alice - ZT-One');
    expect(screen.getByTestId('home-session-max')).toHaveTextContent('36.4');
    expect(screen.getByTestId('home-realtime')).toHaveTextContent('36.2°');
    expect(screen.getByTestId('home-rx')).not.toHaveTextContent('(no data)');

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
    const bob = await store.addLiving('Bob');
    await act(async () => {
      await controller.refreshLivings();
    });
    fireEvent.press(screen.getByTestId('home-select-name'));
    expect(screen.getByTestId(`home-living-${bob.id}`)).toHaveTextContent('BobTap');
    fireEvent.press(screen.getByTestId(`home-living-${bob.id}`));
    expect(screen.getByTestId('home-select-name')).toHaveTextContent('BobTap to choose');
  });
});
