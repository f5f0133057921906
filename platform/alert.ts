// Alert dialogs. Native: the platform's Alert. On web react-native-web's Alert does
// nothing, so alert.web.ts hands the dialog to the host rendered by AlertHost.
import { Alert } from 'react-native';

import type { AlertButton, Alerts } from './alertTypes';

export type { AlertButton, AlertButtonStyle, Alerts } from './alertTypes';

export const alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    Alert.alert(title, message, buttons);
  },
} satisfies Alerts;
