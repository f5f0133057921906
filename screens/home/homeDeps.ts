// The collaborators of the Home tab: what the tab needs of each, and the real ones, loaded
// on first use so that tests passing their own never load them (nor the native modules
// behind them).
import type { BleService } from '@/device/bleService';
import type * as SessionModule from '@/device/session';
import type { Alerts } from '@/platform/alertTypes';
import type { AppActivity } from '@/platform/appState';
import type { AudioOutput } from '@/platform/audio';
import type { KeepAwake } from '@/platform/keepAwake';
import type * as ClientModule from '@/service/client';
import type * as StoreModule from '@/store';
import { lazy } from '@/screens/kit/lazy';

/** What the tab needs of the one BLE service. */
export type HomeBle = Pick<
  BleService,
  | 'startScan'
  | 'stopScan'
  | 'subscribeStatus'
  | 'cancelOngoingOperation'
  | 'disconnectSafe'
  | 'writeCommand'
  | 'writeRawBytes'
  | 'setRawListener'
  | 'pauseStatusPolling'
  | 'resumeStatusPolling'
  | 'holdStatusPolling'
  | 'rawListener'
  | 'manager'
  | 'connectedDevice'
>;

/**
 * The store operations the tab uses: the account session and the unscoped ones. Every
 * read and write of an account's data goes through `forScope` of the session a flow took
 * at its start, so none of its steps can land in the scope of an account logged in later.
 */
export type HomeStore = Pick<
  typeof StoreModule,
  | 'getAccountSession'
  | 'subscribeAccountSession'
  | 'forScope'
  | 'loadPaired'
  | 'forgetDevice'
  | 'setTemperatureOffset'
  | 'getLocale'
  | 'getTimeZone'
  | 'getBeepVolume'
  | 'getMeasurementLogMinC'
  | 'getMeasurementLogMaxC'
  | 'getFeverThresholdC'
  | 'getTemperatureUnit'
>;

/** `fetchUserHistory`: to look up uploads sent without an answer before they are sent again. */
export type HomeService = Pick<typeof ClientModule, 'checkOnline' | 'uploadMeasurement'> &
  Partial<Pick<typeof ClientModule, 'fetchUserHistory'>>;

/** The firmware manifest and image fetches; each stops when `signal` aborts. */
export interface HomeFirmwareHttp {
  /** The manifest's URL (the service base URL and the manifest path). */
  manifestUrl(): string;
  /** GET without any cache; the body read as JSON (a body that is not JSON fails). */
  getJsonNoStore(url: string, signal?: AbortSignal): Promise<unknown>;
  /** GET read as bytes, with the HTTP status. */
  getBytes(url: string, signal?: AbortSignal): Promise<{ ok: boolean; status: number; bytes: Uint8Array }>;
}

export type HomeRegistry = Pick<
  typeof SessionModule,
  'setBleSession' | 'getBleSession' | 'subscribeBleSession'
>;

export interface HomeDeps {
  ble: () => HomeBle;
  store: HomeStore;
  service: HomeService;
  firmware: HomeFirmwareHttp;
  registry: HomeRegistry;
  alerts: Alerts;
  audio: AudioOutput;
  keepAwake: KeepAwake;
  /** The app in the foreground or the background: scans and polling stop in the background. */
  appState: AppActivity;
  log: { error(...parts: unknown[]): void };
  openAppSettings: () => Promise<void>;
  now: () => number;
}

/* eslint-disable @typescript-eslint/no-require-imports */
export function withDefaults(deps: Partial<HomeDeps>): HomeDeps {
  return {
    ble: deps.ble ?? (() => require('@/device/bleService').getBle() as HomeBle),
    store: deps.store ?? lazy<HomeStore>(() => require('@/store')),
    service: deps.service ?? lazy<HomeService>(() => require('@/service/client')),
    firmware: deps.firmware ?? lazy<HomeFirmwareHttp>(() => require('@/service/firmware')),
    registry: deps.registry ?? lazy<HomeRegistry>(() => require('@/device/session')),
    alerts: deps.alerts ?? lazy<Alerts>(() => require('@/platform/alert').alerts),
    audio: deps.audio ?? lazy<AudioOutput>(() => require('@/platform/audio').audio),
    keepAwake: deps.keepAwake ?? lazy<KeepAwake>(() => require('@/platform/keepAwake').keepAwake),
    appState: deps.appState ?? lazy<AppActivity>(() => require('@/platform/appState').appState),
    log: deps.log ?? lazy(() => require('@/platform/log').log),
    openAppSettings:
      deps.openAppSettings ??
      (() => require('@/platform/linking').linking.openAppSettings() as Promise<void>),
    now: deps.now ?? (() => Date.now()),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */
