// The phone's BLE central over react-native-ble-plx. One BleManager serves the whole
// life of the app; it is made on first use, never at import (it binds a native module).
import { BleManager, ConnectionPriority as PlxPriority } from 'react-native-ble-plx';

import { permissions } from '@/platform/permissions';
import type { AdapterState, BleCentral, CentralError, PlatformBle } from './central';

/**
 * Shared by each central this module makes; it stays null until a method first needs the radio.
 */
let manager: BleManager | null = null;

/**
 * Called inside each method, not once in `createNativeCentral`, so making a central does not yet
 * touch the native module.
 */
function ble(): BleManager {
  if (!manager) manager = new BleManager();
  return manager;
}

/**
 * Null stays null, so a listener can test the error alone to tell a failure from a report.
 */
const asError = (error: { message: string } | null): CentralError | null =>
  error ? { message: error.message } : null;

// The library's State values; Unknown and Resetting mean an answer is still to come.
const ADAPTER_STATES: Partial<Record<string, AdapterState>> = {
  PoweredOn: 'on',
  PoweredOff: 'off',
  Unauthorized: 'unauthorized',
  Unsupported: 'unsupported',
};

/**
 * The object holds no state of its own: two centrals made here would drive the same manager, and a
 * scan stopped through one is stopped for both.
 */
function createNativeCentral(): BleCentral {
  return {
    async startScan(listener) {
      // No service filter: thermometers do not all advertise the UART service.
      await ble().startDeviceScan(null, { allowDuplicates: true }, (error, device) =>
        listener(
          asError(error),
          device
            ? {
                id: device.id,
                name: device.name,
                localName: device.localName,
                rssi: device.rssi,
                serviceUuids: device.serviceUUIDs,
              }
            : null,
        ),
      );
    },
    async stopScan() {
      await ble().stopDeviceScan();
    },
    isConnected: (id) => ble().isDeviceConnected(id),
    async cancelConnection(id) {
      await ble().cancelDeviceConnection(id);
    },
    async connect(id, timeoutMs) {
      const device = await ble().connectToDevice(id, { timeout: timeoutMs });
      // Only the identifier leaves this module; the library's device object stays behind, since
      // later calls go by id.
      return { id: device.id };
    },
    async requestMtu(id, mtu) {
      const device = await ble().requestMTUForDevice(id, mtu);
      // Gives the MTU the returned device carries, which need not be the one asked for.
      return device.mtu;
    },
    // Every value but 'high' maps to the balanced setting.
    async requestConnectionPriority(id, priority) {
      await ble().requestConnectionPriorityForDevice(
        id,
        priority === 'high' ? PlxPriority.High : PlxPriority.Balanced,
      );
    },
    async adapterState() {
      // A state the table does not list, such as Resetting, falls through to 'unknown' and is not
      // an error.
      return ADAPTER_STATES[await ble().state()] ?? 'unknown';
    },
    async discoverAll(id) {
      await ble().discoverAllServicesAndCharacteristicsForDevice(id);
    },
    // With an error there may be no characteristic, so the value falls back to null. The
    // subscription is wrapped so that `remove` runs with its own receiver even when passed on
    // detached.
    monitor(id, serviceUuid, characteristicUuid, listener) {
      const subscription = ble().monitorCharacteristicForDevice(
        id,
        serviceUuid,
        characteristicUuid,
        (error, c) => listener(asError(error), c?.value ?? null),
      );
      return { remove: () => subscription.remove() };
    },
    async writeWithResponse(id, serviceUuid, characteristicUuid, base64) {
      await ble().writeCharacteristicWithResponseForDevice(id, serviceUuid, characteristicUuid, base64);
    },
    async writeWithoutResponse(id, serviceUuid, characteristicUuid, base64) {
      await ble().writeCharacteristicWithoutResponseForDevice(id, serviceUuid, characteristicUuid, base64);
    },
    // A close that carries no error reaches the listener as null, so the call itself is the
    // signal, not its argument.
    onDisconnected(id, listener) {
      const subscription = ble().onDeviceDisconnected(id, (error) => listener(asError(error)));
      return { remove: () => subscription.remove() };
    },
  };
}

export const platformBle = { createCentral: createNativeCentral, permissions } satisfies PlatformBle;
