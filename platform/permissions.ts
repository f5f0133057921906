// Android runtime permissions. Other platforms ask for Bluetooth access themselves when
// the radio is first used, so there every request counts as granted.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

export type RuntimePermission = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

export interface RuntimePermissions {
  /** The Android API level (a number on Android). */
  apiLevel(): number | string;
  requestMultiple(list: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, boolean>>>;
  request(permission: RuntimePermission, rationale: PermissionRationale): Promise<boolean>;
}

const ANDROID_NAMES: Record<RuntimePermission, Permission> = {
  BLUETOOTH_SCAN: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  ACCESS_FINE_LOCATION: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
};

const GRANTED = PermissionsAndroid.RESULTS.GRANTED;

export const permissions = {
  apiLevel: () => Platform.Version,
  async requestMultiple(list) {
    if (Platform.OS !== 'android') return Object.fromEntries(list.map((p) => [p, true]));
    const answers = await PermissionsAndroid.requestMultiple(list.map((p) => ANDROID_NAMES[p]));
    return Object.fromEntries(list.map((p) => [p, answers[ANDROID_NAMES[p]] === GRANTED]));
  },
  async request(permission, rationale) {
    if (Platform.OS !== 'android') return true;
    return (await PermissionsAndroid.request(ANDROID_NAMES[permission], rationale)) === GRANTED;
  },
} satisfies RuntimePermissions;
