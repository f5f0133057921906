// The Home tab's presence scan: its work per advertisement once 1, 100 and 10 000
// advertisers have been seen (one of them paired), through the controller's own state.
// The work must not grow with the advertisers seen.
import type { ScannedDevice } from '@/device/bleService';
import { HomeController } from '@/screens/home/homeController';
import type { HomeBle, HomeStore } from '@/screens/home/homeDeps';
import type { PairedDevice } from '@/store';
import { medianMs, report } from './lib';

const ADVERTISEMENTS = 50_000;
const SEEN = [1, 100, 10_000];

const idOf = (i: number) =>
  `AA:BB:CC:${String(Math.floor(i / 256) % 256).padStart(2, '0')}:${String(i % 256).padStart(3, '0')}`;

/**
 * Per advertisement, in ns, once `seen` advertisers have been seen (the first one paired):
 * of the paired device alone (each one changes what the tab shows), and of all of them in
 * turn, as the radio hands them over.
 */
async function perAdvertisementNs(seen: number): Promise<{ paired: number; all: number }> {
  let onDevice: ((device: ScannedDevice) => void) | null = null;
  const ble = {
    startScan: async (callback: (device: ScannedDevice) => void) => {
      onDevice = callback;
    },
    stopScan: () => {},
  } as Partial<HomeBle> as HomeBle;
  const paired: PairedDevice[] = [{ id: idOf(0), name: 'ZENTAVO', lastConnectedAt: 1 }];
  const controller = new HomeController({
    ble: () => ble,
    store: {
      loadPaired: async () => paired,
      subscribeAccountSession: () => () => {},
      // The focus work that reads accounts never finishes here; only the scan is measured.
      getAccountSession: () => new Promise(() => {}),
    } as Partial<HomeStore> as HomeStore,
    audio: { prepare: async () => {}, createBeepPlayer: () => null },
    keepAwake: { activate: () => {}, deactivate: () => {} },
    log: { error: () => {} },
  });
  controller.focus();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const deliver = onDevice as ((device: ScannedDevice) => void) | null;
  if (!deliver) throw new Error('the presence scan did not start');
  if (controller.getState().pairedDevices.length !== 1) throw new Error('the paired list was not read');
  const reports: ScannedDevice[] = Array.from({ length: seen }, (_, i) => ({
    id: idOf(i),
    name: i === 0 ? 'ZENTAVO' : '(no name)',
    rssi: -60 - (i % 30),
    lastSeenAt: 0,
  }));
  // Every advertiser once, so that all of them count as seen before the timing.
  for (const r of reports) deliver(r);
  const time = async (next: (i: number) => ScannedDevice) =>
    ((await medianMs(
      () => {
        for (let i = 0; i < ADVERTISEMENTS; i++) deliver(next(i));
      },
      15,
      3,
    )) *
      1e6) /
    ADVERTISEMENTS;
  const pairedNs = await time(() => reports[0]);
  const allNs = await time((i) => reports[i % seen]);
  if (Object.keys(controller.getState().presence).length !== 1) throw new Error('presence keeps others');
  controller.destroy();
  return { paired: pairedNs, all: allNs };
}

async function main(): Promise<void> {
  const figures: { paired: number; all: number }[] = [];
  for (const seen of SEEN) {
    const ns = await perAdvertisementNs(seen);
    figures.push(ns);
    report(`homePresence.pairedAdvertisement.${seen}seen`, ns.paired, 'ns', '<=', 5000);
    report(`homePresence.anyAdvertisement.${seen}seen`, ns.all, 'ns', '<=', 5000);
  }
  report(
    'homePresence.pairedAdvertisement.10000seenVs1seen',
    figures[2].paired / figures[0].paired,
    'x',
    '<=',
    1.5,
  );
}

void main();
