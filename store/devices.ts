// Paired thermometers and their records; shared by every user of the phone.
import { deviceQueue, deviceTarget, readObjectAt, readText, writeAt, writeJson } from './access';
import { getKeyValueStore, withKeyQueue, withKeysQueue } from './kv';
import { flatRecord, isObject, ordered, parseList, parseObject, type JsonObject } from './json';
import { PAIRED_DEVICES_KEY, deviceKey } from './keys';
import { loadMeasurementCount } from './measurements';
import {
  DEVICE_META_FIELDS,
  type DeviceMeta,
  type DeviceSettings,
  type DeviceWifiNetwork,
  type PairedDevice,
  type WithCount,
} from './types';

export const NO_NAME = '(no name)';
const PAIRED_QUEUE = PAIRED_DEVICES_KEY;

function toPaired(entry: unknown): PairedDevice | null {
  if (!isObject(entry) || typeof entry.id !== 'string') return null;
  return {
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : NO_NAME,
    lastConnectedAt: typeof entry.lastConnectedAt === 'number' ? entry.lastConnectedAt : 0,
  };
}

/** Must run on the paired queue. */
async function readPaired(): Promise<PairedDevice[]> {
  const devices: PairedDevice[] = [];
  for (const entry of parseList(await readText(PAIRED_DEVICES_KEY))) {
    const device = toPaired(entry);
    if (device) devices.push(device);
  }
  // Most recent first; the sort is stable for equal times.
  return devices.sort((a, b) =>
    a.lastConnectedAt > b.lastConnectedAt ? -1 : a.lastConnectedAt < b.lastConnectedAt ? 1 : 0,
  );
}

// Device records are read as flat records, so what savePairedDevice writes back is
// always writable (fields of other versions that hold plain values are carried along).
function toMeta(stored: JsonObject | null): DeviceMeta | null {
  return flatRecord(stored) as DeviceMeta | null;
}

async function readMeta(deviceId: string): Promise<DeviceMeta | null> {
  return toMeta(parseObject(await readText(deviceKey(deviceId, 'meta'))));
}

function onDevice<T>(deviceId: string, task: () => Promise<T>): Promise<T> {
  return withKeysQueue([PAIRED_QUEUE, deviceQueue(deviceId)], task);
}

export function loadPaired(): Promise<PairedDevice[]> {
  return withKeyQueue(PAIRED_QUEUE, readPaired);
}

/** Records a connection: the device moves to the front of the paired list, its records are kept up. */
export function savePairedDevice(deviceId: string, name?: string | null): Promise<void> {
  const given = typeof name === 'string' && name !== '' ? name : null;
  return onDevice(deviceId, async () => {
    const now = Date.now();
    const devices = await readPaired();
    const index = devices.findIndex((device) => device.id === deviceId);
    let storedName: string;
    if (index >= 0) {
      storedName = given ?? devices[index].name;
      devices[index] = { ...devices[index], name: storedName, lastConnectedAt: now };
    } else {
      storedName = given ?? NO_NAME;
      devices.unshift({ id: deviceId, name: storedName, lastConnectedAt: now });
    }
    await writeJson(PAIRED_DEVICES_KEY, devices);

    const meta = await readMeta(deviceId);
    const nextMeta: DeviceMeta = meta
      ? { ...meta, name: storedName, lastSeenAt: now }
      : { id: deviceId, name: storedName, createdAt: now, lastSeenAt: now };
    await writeJson(deviceKey(deviceId, 'meta'), nextMeta);

    const settingsKey = deviceKey(deviceId, 'settings');
    if (!parseObject(await readText(settingsKey))) await writeJson(settingsKey, { preferredUnit: 'C' });
  });
}

/** The Add tab's name for savePairedDevice. */
export const addPaired = savePairedDevice;

/** Drops the device and its records; its WiFi list stays for when it is added again. */
export function forgetDevice(deviceId: string): Promise<void> {
  return onDevice(deviceId, async () => {
    const devices = await readPaired();
    await writeJson(
      PAIRED_DEVICES_KEY,
      devices.filter((device) => device.id !== deviceId),
    );
    await getKeyValueStore().multiRemove([
      deviceKey(deviceId, 'meta'),
      deviceKey(deviceId, 'settings'),
      deviceKey(deviceId, 'max'),
      deviceKey(deviceId, 'measurements_v1'),
    ]);
  });
}

/**
 * Drops every paired device with its records and WiFi list, in one removal: a process ended
 * on the way leaves the whole list or none of it.
 */
export function forgetAllDevices(): Promise<void> {
  return withKeyQueue(PAIRED_QUEUE, async () => {
    const devices = await readPaired();
    const ids = [...new Set(devices.map((device) => device.id))].sort();
    await withKeysQueue(
      ids.map((id) => deviceQueue(id)),
      async () => {
        const names = ['meta', 'settings', 'max', 'measurements_v1', 'wifi_v1'] as const;
        const keys = ids.flatMap((id) => names.map((name) => deviceKey(id, name)));
        await getKeyValueStore().multiRemove([PAIRED_DEVICES_KEY, ...keys]);
      },
    );
  });
}

/** Stores the name unchanged in the device record and the paired list, where they exist. */
export function renameDevice(deviceId: string, name: string): Promise<void> {
  return onDevice(deviceId, async () => {
    const meta = await readMeta(deviceId);
    if (meta) await writeJson(deviceKey(deviceId, 'meta'), { ...meta, name });
    const devices = await readPaired();
    const index = devices.findIndex((device) => device.id === deviceId);
    if (index < 0) return;
    devices[index] = { ...devices[index], name };
    await writeJson(PAIRED_DEVICES_KEY, devices);
  });
}

export async function loadMeta(deviceId: string): Promise<DeviceMeta | null> {
  return toMeta(await readObjectAt(deviceTarget(deviceId, 'meta')));
}

export function saveMeta(meta: DeviceMeta): Promise<void> {
  return writeAt(deviceTarget(String(meta.id), 'meta'), ordered(meta, DEVICE_META_FIELDS));
}

export async function loadSettings(deviceId: string): Promise<DeviceSettings | null> {
  return flatRecord(await readObjectAt(deviceTarget(deviceId, 'settings'))) as DeviceSettings | null;
}

export function saveSettings(deviceId: string, settings: DeviceSettings): Promise<void> {
  return writeAt(deviceTarget(deviceId, 'settings'), settings);
}

/** The paired devices whose older measurement list is not empty, each with its count. */
export async function loadDevicesWithMeasurements(): Promise<WithCount<PairedDevice>[]> {
  const result: WithCount<PairedDevice>[] = [];
  for (const device of await loadPaired()) {
    const count = await loadMeasurementCount(device.id);
    if (count > 0) result.push({ ...device, count });
  }
  return result;
}

// WiFi networks put on a device. Only the names are kept: the password goes to the
// thermometer and must never rest on the phone.

function reduceNetworks(list: readonly unknown[]): { networks: DeviceWifiNetwork[]; carriedMore: boolean } {
  const networks: DeviceWifiNetwork[] = [];
  let carriedMore = false;
  for (const entry of list) {
    if (!isObject(entry)) continue;
    if (Object.keys(entry).some((field) => field !== 'ssid')) carriedMore = true;
    if (typeof entry.ssid === 'string') networks.push({ ssid: entry.ssid });
  }
  return { networks, carriedMore };
}

/** The device's WiFi list; a list written by older versions with passwords is rewritten without them. */
export function loadDeviceWifiNetworks(deviceId: string): Promise<DeviceWifiNetwork[]> {
  return withKeyQueue(deviceQueue(deviceId), async () => {
    const key = deviceKey(deviceId, 'wifi_v1');
    const { networks, carriedMore } = reduceNetworks(parseList(await readText(key)));
    if (carriedMore) await writeJson(key, networks);
    return networks;
  });
}

/**
 * Reads the WiFi list of every paired device once, so that a list an older version stored
 * with passwords is rewritten without them (the password is not moved anywhere: the
 * thermometer keeps it). A list that cannot be read does not stop the others; the first
 * such failure is then the result.
 */
export async function scrubStoredWifiPasswords(): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const device of await loadPaired()) {
    try {
      await loadDeviceWifiNetworks(device.id);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export function saveDeviceWifiNetworks(
  deviceId: string,
  networks: readonly DeviceWifiNetwork[],
): Promise<void> {
  return writeAt(
    deviceTarget(deviceId, 'wifi_v1'),
    networks.map((network) => ({ ssid: network.ssid })),
  );
}
