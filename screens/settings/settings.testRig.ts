// For the Settings tests only: a controller on the real store (Map-backed fakes), the
// stand-in service over loopback and the registry, with Jest's fake timers driving the
// clock and real I/O allowed to complete between steps.
import * as session from '@/device/session';
import type { AlertButton } from '@/platform/alertTypes';
import * as client from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { makeSettleClock } from '@/screens/settleClock.testRig';
import { SettingsController } from './settingsController';
import type { SettingsDeps, SettingsService } from './settingsTypes';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface SettingsRig {
  controller: SettingsController;
  service: StandInService;
  alerts: RecordedAlert[];
  /** Requests to the registration path so far. */
  registrations(): number;
  /** Lets running requests and the work queued behind them finish, without moving time. */
  idle(): Promise<void>;
  advance(ms: number, stepMs?: number): Promise<void>;
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  login(): Promise<void>;
  /** Presses the button of that text in the newest alert that has one. */
  press(text: string): void;
  close(): Promise<void>;
}

/**
 * `shared`: run beside another rig (its stand-in, stores and fake timers); otherwise the rig
 * starts its own and ends them on close.
 */
export async function makeSettingsRig(
  options: { deps?: Partial<SettingsDeps>; shared?: { service: StandInService } } = {},
): Promise<SettingsRig> {
  const own = !options.shared;
  const service = options.shared?.service ?? (await startStandInService({ port: 0 }));
  if (own) {
    setServiceBaseUrl(service.url);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    useMemoryStores();
  }

  const { tracked, idle, advance, settle } = makeSettleClock();
  const http: SettingsService = {
    checkOnline: tracked(client.checkOnline),
    registerProduct: tracked(client.registerProduct),
    uploadMeasurement: tracked(client.uploadMeasurement),
    fetchUserHistory: tracked(client.fetchUserHistory),
  };
  const alerts: RecordedAlert[] = [];
  const controller = new SettingsController({
    store,
    service: http,
    registry: session,
    alerts: { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) },
    now: () => Date.now(),
    ...options.deps,
  });

  return {
    controller,
    service,
    alerts,
    registrations: () => service.admin.requests().filter((r) => r.path === client.REGISTRATION_PATH).length,
    idle,
    advance,
    settle,
    async login() {
      await store.setAuth(service.demoAccount.email, service.demoAccount.password);
    },
    press(text) {
      const alert = [...alerts].reverse().find((a) => a.buttons?.some((b) => b.text === text));
      if (!alert) throw new Error(`no alert with a "${text}" button`);
      alert.buttons!.find((b) => b.text === text)!.onPress?.();
    },
    async close() {
      controller.destroy();
      if (own) {
        jest.clearAllTimers();
        jest.useRealTimers();
        await service.close();
      }
    },
  };
}
