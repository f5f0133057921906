// The adapter over react-native-ble-plx (mocked in jest.setup.js), imported by its own name
// since this runtime resolves the web twin.
import { BleManager } from 'react-native-ble-plx';

import { platformBle } from './central.native';

const MockedManager = BleManager as unknown as jest.Mock;

/**
 * Stands in for the library's manager. Each call builds new mocks, so call index 0 below is the
 * first use in this test. connectToDevice answers with an extra mtu, and requestMTUForDevice
 * echoes the size asked for.
 */
function fakeManager() {
  return {
    startDeviceScan: jest.fn(async () => {}),
    stopDeviceScan: jest.fn(async () => {}),
    isDeviceConnected: jest.fn(async () => true),
    cancelDeviceConnection: jest.fn(async () => ({})),
    connectToDevice: jest.fn(async (id: string) => ({ id, mtu: 23 })),
    requestMTUForDevice: jest.fn(async (id: string, mtu: number) => ({ id, mtu })),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => ({})),
    monitorCharacteristicForDevice: jest.fn(() => ({ remove: jest.fn() })),
    writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => ({})),
    onDeviceDisconnected: jest.fn(() => ({ remove: jest.fn() })),
  };
}

test('one BleManager, made on first use and not at import, serves every central', async () => {
  const manager = fakeManager();
  MockedManager.mockImplementation(() => manager);
  // Must come before any central is used: it shows that importing the adapter constructs nothing,
  // and the next check shows the same for createCentral. Only the first real call, isConnected,
  // may build the manager.
  expect(MockedManager).not.toHaveBeenCalled();
  const central = platformBle.createCentral();
  expect(MockedManager).not.toHaveBeenCalled();
  await central.isConnected('A');
  await platformBle.createCentral().isConnected('B');
  // Two centrals have each made a call by now, yet the constructor ran once, so they share the
  // manager.
  expect(MockedManager).toHaveBeenCalledTimes(1);

  // Scan every advertiser, with repeated reports, and hand reports over as the service reads them.
  const reports: unknown[] = [];
  await central.startScan((error, report) => reports.push([error, report]));
  // The null filter lets through devices that do not advertise the UART service, which
  // ScannedDevice allows for.
  expect(manager.startDeviceScan).toHaveBeenCalledWith(null, { allowDuplicates: true }, expect.any(Function));
  // Takes the adapter's own callback out of the recorded call, so the test can play the library
  // and push reports and errors through it.
  const listener = (manager.startDeviceScan.mock.calls[0] as unknown[])[2] as (
    e: unknown,
    d: unknown,
  ) => void;
  listener(null, { id: 'A', name: 'ZENTAVO', localName: null, rssi: -50, extra: 1 });
  listener({ message: 'BluetoothPoweredOff', errorCode: 102 }, null);
  // The extra field and the errorCode are gone. toEqual ignores undefined properties, so a report
  // key present without a value would still pass.
  expect(reports).toEqual([
    [null, { id: 'A', name: 'ZENTAVO', localName: null, rssi: -50 }],
    [{ message: 'BluetoothPoweredOff' }, null],
  ]);

  // The library's device also carries mtu 23; only the id may come through.
  await expect(central.connect('A', 20000)).resolves.toEqual({ id: 'A' });
  expect(manager.connectToDevice).toHaveBeenCalledWith('A', { timeout: 20000 });
  await expect(central.requestMtu('A', 185)).resolves.toBe(185);

  const values: unknown[] = [];
  const sub = central.monitor('A', 's', 'tx', (error, value) => values.push([error, value]));
  const onValue = (manager.monitorCharacteristicForDevice.mock.calls[0] as unknown[])[3] as (
    e: unknown,
    c: unknown,
  ) => void;
  // The value stays base64 on its way through; the service's deliver decodes it.
  onValue(null, { value: 'e30=' });
  onValue({ message: 'Device A was disconnected' }, null);
  expect(values).toEqual([
    [null, 'e30='],
    [{ message: 'Device A was disconnected' }, null],
  ]);
  sub.remove();
  // results[0].value is the subscription the library returned, so this proves that removing the
  // adapter's subscription reaches it.
  expect(manager.monitorCharacteristicForDevice.mock.results[0].value.remove).toHaveBeenCalled();

  // Different payloads for the two writes would expose a mix-up between the acknowledged and the
  // unacknowledged path.
  await central.writeWithResponse('A', 's', 'rx', 'AA==');
  await central.writeWithoutResponse('A', 's', 'rx', 'AQ==');
  expect(manager.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith('A', 's', 'rx', 'AA==');
  expect(manager.writeCharacteristicWithoutResponseForDevice).toHaveBeenCalledWith('A', 's', 'rx', 'AQ==');

  // The link closing, for the one device, with the error as the service reads it.
  const closed: unknown[] = [];
  const watch = central.onDisconnected!('A', (error) => closed.push(error));
  expect(manager.onDeviceDisconnected).toHaveBeenCalledWith('A', expect.any(Function));
  const onClosed = (manager.onDeviceDisconnected.mock.calls[0] as unknown[])[1] as (
    e: unknown,
    d: unknown,
  ) => void;
  onClosed({ message: 'Device A was disconnected', errorCode: 201 }, { id: 'A' });
  // A close without an error must still be reported, as null; the service's watchConnect then
  // falls back to its own link-closed text.
  onClosed(null, { id: 'A' });
  expect(closed).toEqual([{ message: 'Device A was disconnected' }, null]);
  watch.remove();
  expect(manager.onDeviceDisconnected.mock.results[0].value.remove).toHaveBeenCalled();
});
