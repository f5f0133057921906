// When the Home card offers to remind the user to measure again, and the texts of a reminder.
// Small and free of the scheduler, so the Home tab's start does not load the scheduler.
import { formatIn, platformTime } from '@/screens/kit/dateFormats';
import { FEVER_MARGIN_C, isFever } from '@/store';

/** At or above it a reading is worth measuring again, whatever the living's baseline. */
export const RECHECK_FEVER_C = 38;
export const RECHECK_HOURS = [1, 2, 4] as const;
export type RecheckHours = (typeof RECHECK_HOURS)[number];
export const HOUR_MS = 3_600_000;

/** The lower of 38.0 °C and 1.0 °C above the living's baseline; 38.0 °C without a baseline. */
export function recheckThresholdC(baselineC: number | null): number {
  if (baselineC === null || !Number.isFinite(baselineC)) return RECHECK_FEVER_C;
  return Math.min(RECHECK_FEVER_C, baselineC + FEVER_MARGIN_C);
}

/** Whether a saved reading earns the offer: at or above the threshold as the reading is shown. */
export function offersRecheck(tempC: number, baselineC: number | null): boolean {
  return isFever(tempC, recheckThresholdC(baselineC));
}

/** The moment N real hours from now (not the wall clock: a clock change in between does not move it). */
export function reminderAt(now: number, hours: RecheckHours): number {
  return now + hours * HOUR_MS;
}

export const OFFER_TEXT = 'Remind me to measure again in 1 h / 2 h / 4 h';
export const REFUSED_TEXT = 'Notifications are off: the reminder shows only in the app.';

export function hoursLabel(hours: RecheckHours): string {
  return `${String(hours)} h`;
}

/** The time of a reminder in the configured locale and time zone, else the platform's own. */
export function reminderTime(atMs: number, locale: string, timeZone: string): string {
  return formatIn(atMs, locale, timeZone, 'rowTime') ?? platformTime(atMs);
}

export function reminderAtText(atMs: number, locale: string, timeZone: string): string {
  return `Reminder at ${reminderTime(atMs, locale, timeZone)}`;
}

/** The notification's and the banner's text. */
export function measureAgainText(name: string): string {
  return `Time to measure ${name} again`;
}
