// Status lines whose numbers come in every form JSON allows, through the protocol into the
// Home tab's capture: no infinity, NaN or negative zero reaches what the tab shows, the
// device registry or the store, and what is saved is one of the session's own readings.
import fc from 'fast-check';

import type { ScannedDevice, StatusHandler } from '@/device/bleService';
import { jsonNumberText } from '@/device/jsonNumbers.testRig';
import { parseLine } from '@/device/protocol';
import { getBleSession, setBleSession } from '@/device/session';
import * as session from '@/device/session';
import * as store from '@/store';
import { TEMP_OFFSET_KEY } from '@/store/keys';
import { useMemoryStores } from '@/store/memoryKv';
import { HomeController } from './homeController';
import type { HomeBle } from './homeDeps';
import type { HomeState } from './homeTypes';

/** A BLE service that connects at once and hands the test its status handler. */
function makeBle() {
  const ble = {
    onStatus: null as StatusHandler | null,
    rawListener: null,
    manager: undefined,
    connectedDevice: null,
    async startScan(_onDevice: (device: ScannedDevice) => void) {},
    stopScan() {},
    async subscribeStatus(_id: string, onStatus: StatusHandler) {
      ble.onStatus = onStatus;
    },
    cancelOngoingOperation() {},
    async disconnectSafe() {
      ble.onStatus = null;
    },
    async writeCommand() {},
    async writeRawBytes() {},
    setRawListener() {},
    pauseStatusPolling() {},
    resumeStatusPolling() {},
    holdStatusPolling: () => () => {},
  };
  return ble;
}

const NUMBER_STATE: (keyof HomeState)[] = [
  'realtimeC',
  'sessionMaxC',
  'baselineC',
  'lastRxAt',
  'countdownS',
  'holdUntil',
  'holdElapsedS',
  'otaPct',
];

const finiteOrNull = (v: unknown) =>
  v === null || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0));

function shownNumbersFinite(state: HomeState): boolean {
  return (
    NUMBER_STATE.every((key) => finiteOrNull(state[key])) &&
    (state.lastMax === null || finiteOrNull(state.lastMax.maxTempC))
  );
}

// Lines as the device may send them: a reading near body temperature, or one whose numbers
// take any JSON form, an update event with any percentage now and then.
const realistic = fc.constantFrom('36.9', '37', '37.0', '37.04');
const anyNumber = fc.oneof(realistic, jsonNumberText);
const lineText = fc.oneof(
  { weight: 6, arbitrary: realistic.map((t) => `{"temp":${t}}`) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(anyNumber, anyNumber, anyNumber)
      .map(([temp, max, offset]) => `{"temp":${temp},"max":${max},"offset":${offset}}`),
  },
  { weight: 1, arbitrary: jsonNumberText.map((pct) => `{"event":"ota_progress","pct":${pct}}`) },
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null });
});

test('no number that is not finite reaches the screen, the registry or the store', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(lineText, { minLength: 1, maxLength: 40 }), async (texts) => {
      const { kv } = useMemoryStores();
      const living = await store.addLiving('Alice');
      const ble = makeBle();
      const controller = new HomeController({
        ble: () => ble as unknown as HomeBle,
        store,
        registry: session,
        service: {
          checkOnline: async () => false,
          uploadMeasurement: async () => ({ success: false, raw: '' }),
        },
        alerts: { alert: () => {} },
        audio: { prepare: async () => {}, createBeepPlayer: () => null },
        keepAwake: { activate: () => {}, deactivate: () => {} },
        appState: { isActive: () => true, subscribe: () => () => {} },
        log: { error: () => {} },
      });
      try {
        await controller.refreshLivings();
        controller.selectLiving(living.id);
        await controller.pickDevice({ id: 'AA:01', name: 'ZT' });
        for (const text of texts) {
          ble.onStatus?.(parseLine(text), text);
          await jest.advanceTimersByTimeAsync(1000);
          if (!shownNumbersFinite(controller.getState())) return false;
          if (!finiteOrNull(getBleSession().deviceOffset)) return false;
        }
        const disconnected = controller.disconnect();
        await jest.advanceTimersByTimeAsync(100);
        await disconnected;
        if (!shownNumbersFinite(controller.getState())) return false;
        const saved = await store.loadLivingMeasurements(living.id);
        const numbers = saved.flatMap((m) => [m.sessionMaxC, m.rawSessionMaxC ?? null, m.atStart, m.atEnd]);
        if (!numbers.every(finiteOrNull)) return false;
        const offset = kv.map.get(TEMP_OFFSET_KEY);
        if (offset !== undefined && !Number.isFinite(Number(offset))) return false;
        // What is saved is one of the session's own readings, once.
        const readings = texts.flatMap((t) => {
          const line = parseLine(t);
          return line.temp === null || line.event ? [] : [line.temp];
        });
        if (saved.length > 1 || !saved.every((m) => readings.includes(m.sessionMaxC))) return false;
        return true;
      } finally {
        controller.destroy();
      }
    }),
    { numRuns: 100 },
  );
}, 60000);
