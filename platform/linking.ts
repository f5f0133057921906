import { Linking } from 'react-native';

export interface AppLinking {
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Opens a URL with the phone's own handler. */
  openUrl(url: string): Promise<void>;
}

export const linking = {
  openAppSettings: () => Linking.openSettings(),
  openUrl: (url: string) => Linking.openURL(url),
} satisfies AppLinking;
