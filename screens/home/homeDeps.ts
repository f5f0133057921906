// The real collaborators of the Home tab, loaded on first use so that tests passing their
// own never load them (nor the native modules behind them).
import type { Alerts } from '@/platform/alertTypes';
import type { AppActivity } from '@/platform/appState';
import type { AudioOutput } from '@/platform/audio';
import type { KeepAwake } from '@/platform/keepAwake';
import { lazy } from '@/screens/kit/lazy';
import type { HomeBle, HomeDeps, HomeFirmwareHttp, HomeRegistry, HomeService, HomeStore } from './homeState';

/* eslint-disable @typescript-eslint/no-require-imports */
export function withDefaults(deps: Partial<HomeDeps>): HomeDeps {
  return {
    ble: deps.ble ?? (() => require('@/device/bleService').getBle() as HomeBle),
    store: deps.store ?? lazy<HomeStore>(() => require('@/store')),
    service: deps.service ?? lazy<HomeService>(() => require('@/service/client')),
    firmware: deps.firmware ?? lazy<HomeFirmwareHttp>(() => require('./firmwareHttp')),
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
