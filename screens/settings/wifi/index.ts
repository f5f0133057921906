import type { SettingsSectionContext } from '@/screens/settings/section';
import { WifiSection, type WifiDeps } from './wifiSection';

export { DeviceWifiSection } from './DeviceWifiSection';
export { WifiSection, type WifiDeps, type WifiState } from './wifiSection';

/** The "Device WiFi" section: takes the registry through `onSession`, loads nothing in the refresh. */
export function createWifiSection(_ctx: SettingsSectionContext, deps?: Partial<WifiDeps>): WifiSection {
  return new WifiSection(deps);
}
