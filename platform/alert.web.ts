/*
 * Puts each dialog in the shared queue and returns at once; the answer comes later through
 * onPress.
 */
import { pushAlert } from './alertQueue';
import type { AlertButton, Alerts } from './alertTypes';

export type { AlertButton, AlertButtonStyle, Alerts } from './alertTypes';

export const alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    pushAlert(title, message, buttons);
  },
} satisfies Alerts;
