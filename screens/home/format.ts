// Texts and colours of the Home screen, kept apart from the view so they are cheap to test.
import { formatTemperature, type TemperatureUnit } from '@/common/temperature';
import type { ThemeColors } from '@/theme/themes';
import { formatIn } from '@/screens/kit/dateFormats';

/** A °C value in the chosen unit, one decimal; "--.-" when there is no value. */
export function fmtTemp(value: number | null | undefined, unit: TemperatureUnit = 'C'): string {
  return formatTemperature(value, unit);
}

/** A limit of the logging range as the range note writes it: the stored number in °C, one decimal in °F. */
export function limitText(celsius: number, unit: TemperatureUnit): string {
  return unit === 'C' ? `${String(celsius)}°C` : formatTemperature(celsius, unit, { withUnit: true });
}

/** The live reading and the session maximum are coloured by their distance above the baseline. */
export function baselineColor(
  value: number | null | undefined,
  baselineC: number | null | undefined,
  colors: Pick<ThemeColors, 'textPrimary' | 'statusGreen' | 'statusYellow' | 'statusRed'>,
): string {
  if (typeof value !== 'number' || typeof baselineC !== 'number') return colors.textPrimary;
  const d = value - baselineC;
  if (d <= 0.5) return colors.statusGreen;
  if (d <= 1) return colors.statusYellow;
  return colors.statusRed;
}

/** The "WAIT" shown while the maximum is still below the capture threshold. */
export const BELOW_THRESHOLD_BLUE = '#7EC8FF';

/** The "RX:" time in the stored locale and time zone, else the platform's own local text. */
export function formatRxTime(at: number, locale: string, timeZone: string): string {
  return formatIn(at, locale, timeZone, 'rxTime') ?? new Date(at).toLocaleString();
}
