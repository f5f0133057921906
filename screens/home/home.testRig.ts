// For the Home tests only: a controller wired to the simulated thermometer, the real
// store on Map-backed fakes and the stand-in service on loopback, with Jest's fake timers
// driving the clock and real I/O allowed to complete between steps.
import { BleService } from '@/device/bleService';
import * as session from '@/device/session';
import type { AlertButton } from '@/platform/alertTypes';
import * as client from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import { createSimulatedCentral, type SimOptions, type SimulatedThermometers } from '@/sim/thermometer';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { makeSettleClock } from '@/screens/settleClock.testRig';
import { HomeController } from './homeController';
import type { HomeDeps, HomeService } from './homeDeps';
import * as firmwareHttp from '@/service/firmware';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export const DEVICE_ID = 'D4:5F:01:00:00:01';
export const DEVICE_NAME = 'ZENTAVO';

export interface HomeRig {
  controller: HomeController;
  sim: SimulatedThermometers;
  ble: BleService;
  service: StandInService;
  stores: ReturnType<typeof useMemoryStores>;
  alerts: RecordedAlert[];
  /** Fake times at which a beep played. */
  beeps: number[];
  awake: () => boolean;
  logLines: unknown[][];
  /** Moves fake time on in steps, letting loopback requests finish within each step. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Lets running requests and the work queued behind them finish, without moving time. */
  idle(): Promise<void>;
  /** Advances until `check` holds (or fails after `maxMs` of fake time). */
  until(check: () => boolean, maxMs?: number, stepMs?: number): Promise<void>;
  /** Advances time until the promise has settled, and gives its result. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Adds a living and selects it. */
  addLiving(name: string): Promise<store.Living>;
  /**
   * Registers the living at the stand-in and stores its registration: under `account`, in
   * that account's scope; without it, under the demo account in the scope stored now.
   */
  register(
    livingId: string,
    name: string,
    account?: { email: string; password: string },
  ): Promise<{ productId: number; userId: number }>;
  /** Logs in as `account` (the demo account by default), as the login screen does. */
  login(account?: { email: string; password: string }): Promise<void>;
  /** Logs out, as Settings does. */
  logout(): Promise<void>;
  pair(id?: string, name?: string): Promise<void>;
  /** Connects to the device and waits for the first "Connected:" text. */
  connect(id?: string): Promise<void>;
  /** The stored measurements of a living. */
  stored(livingId: string): Promise<store.LivingMeasurement[]>;
  /** Sends one JSON line from the device, as a notification of its own. */
  line(fields: Record<string, unknown>, id?: string): void;
  /** The app moves to the background (false) or back to the foreground (true). */
  setAppActive(active: boolean): void;
  /**
   * The app is killed and started again: the phone closes its link, nothing of the old
   * controller and BLE service runs on, and `controller` and `ble` are fresh ones on the
   * same stores, devices and service, with their lists read.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** What the phone learnt of one upload: the service's answer, or none at all. */
export type UploadSeen = 'success' | 'refused' | 'no answer';

export async function makeHomeRig(
  options: {
    sim?: SimOptions;
    mute?: boolean;
    /** The app is in the foreground when the tab is made (default true). */
    appActive?: boolean;
    deps?: Partial<HomeDeps>;
    /** Hears how each upload ended, as the phone saw it, before the phone gets the answer. */
    onUpload?: (body: client.UploadBody, seen: UploadSeen) => void | Promise<void>;
  } = {},
): Promise<HomeRig> {
  const service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const stores = useMemoryStores();
  // A device that updates itself restarts into the version the stand-in's manifest publishes.
  const sim = createSimulatedCentral({
    quirks: false,
    publishedFirmware: () => service.admin.publishedFirmware(),
    ...options.sim,
  });
  if (options.mute) for (const device of sim.devices) sim.setFault(device.id, { mute: true });
  let ble = new BleService(sim.central);

  const { tracked, idle, advance, until, settle } = makeSettleClock();
  const httpService: HomeService = {
    checkOnline: tracked(client.checkOnline),
    fetchUserHistory: tracked(client.fetchUserHistory),
    uploadMeasurement: tracked(async (body) => {
      let result: client.ServiceResult;
      try {
        result = await client.uploadMeasurement(body);
      } catch (error) {
        await options.onUpload?.(body, 'no answer');
        throw error;
      }
      await options.onUpload?.(body, result.success ? 'success' : 'refused');
      return result;
    }),
  };

  const alerts: RecordedAlert[] = [];
  const beeps: number[] = [];
  let awake = false;
  const logLines: unknown[][] = [];
  let appActive = options.appActive ?? true;
  const appListeners = new Set<(active: boolean) => void>();

  const makeController = (ble: BleService) =>
    new HomeController({
      ble: () => ble,
      store,
      service: httpService,
      firmware: {
        manifestUrl: firmwareHttp.manifestUrl,
        getJsonNoStore: tracked(firmwareHttp.getJsonNoStore),
        getBytes: tracked(firmwareHttp.getBytes),
      },
      registry: session,
      alerts: { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) },
      audio: {
        prepare: async () => {},
        createBeepPlayer: () => ({
          setVolume: () => {},
          seekToStart: async () => {},
          play: () => void beeps.push(Date.now()),
        }),
      },
      keepAwake: {
        activate: () => (awake = true),
        deactivate: () => (awake = false),
      },
      appState: {
        isActive: () => appActive,
        subscribe(listener) {
          appListeners.add(listener);
          return () => appListeners.delete(listener);
        },
      },
      log: { error: (...parts: unknown[]) => void logLines.push(parts) },
      openAppSettings: async () => {},
      now: () => Date.now(),
      ...options.deps,
    });
  const controller = makeController(ble);

  const rig: HomeRig = {
    controller,
    sim,
    ble,
    service,
    stores,
    alerts,
    beeps,
    awake: () => awake,
    logLines,
    advance,
    idle,
    until,
    settle,
    async addLiving(name) {
      const living = await store.addLiving(name);
      await rig.controller.refreshLivings();
      rig.controller.selectLiving(living.id);
      await idle();
      return living;
    },
    async register(livingId, name, account) {
      const { email, password } = account ?? service.demoAccount;
      const answer = await client.registerProduct(client.makeRegistrationBody(email, password, name));
      const data = answer.data as { ProductID: number; UserID: number; famID: number };
      const scoped = account ? store.forScope(store.scopeIdForEmail(account.email)) : store;
      await scoped.setLivingRegistration(livingId, {
        registered: true,
        productId: data.ProductID,
        famId: data.famID,
        userId: data.UserID,
        updatedAt: Date.now(),
      });
      return { productId: data.ProductID, userId: data.UserID };
    },
    async login(account = service.demoAccount) {
      await store.setAuth(account.email, account.password);
    },
    logout: () => store.clearAuth(),
    async pair(id = DEVICE_ID, name = DEVICE_NAME) {
      await store.savePairedDevice(id, name);
      await rig.controller.refreshPaired();
    },
    async connect(id = DEVICE_ID) {
      const entry = rig.controller.deviceList().find((d) => d.id === id) ?? {
        id,
        name: DEVICE_NAME,
        rssi: null,
      };
      const done = rig.controller.pickDevice(entry);
      await until(() => !rig.controller.getState().statusText.startsWith('Starting') && isConnectedText());
      await done;
      function isConnectedText() {
        const text = rig.controller.getState().statusText;
        return text === 'Connected' || text.startsWith('Connected:');
      }
    },
    stored: (livingId) => store.loadLivingMeasurements(livingId),
    line(fields, id = DEVICE_ID) {
      sim.device(id)?.notify(JSON.stringify(fields));
    },
    setAppActive(active) {
      if (active === appActive) return;
      appActive = active;
      for (const listener of [...appListeners]) listener(active);
    },
    async restart() {
      const old = rig.ble;
      // A dead process runs nothing: its polling and its pending operation stop with it.
      old.stopStatusPolling();
      old.cancelOngoingOperation();
      rig.controller.destroy();
      appListeners.clear();
      for (const device of sim.devices) if (device.connected) device.linkDown(undefined, true);
      ble = new BleService(sim.central);
      rig.ble = ble;
      rig.controller = makeController(ble);
      await rig.controller.refreshPaired();
      await rig.controller.refreshLivings();
      await idle();
    },
    async close() {
      rig.controller.destroy();
      sim.dispose();
      jest.clearAllTimers();
      jest.useRealTimers();
      await service.close();
    },
  };
  return rig;
}
