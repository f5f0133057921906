// Temperatures are °C everywhere below the screens (device, store, service). This is the one place
// that turns a °C value into what the user reads, in the unit they chose, rounded one way.

export type TemperatureUnit = 'C' | 'F';

export const TEMPERATURE_UNITS: readonly TemperatureUnit[] = ['C', 'F'];

/** "°C" / "°F". */
export function unitSymbol(unit: TemperatureUnit): string {
  return unit === 'F' ? '°F' : '°C';
}

// Values arrive with at most a few decimals; working in integer thousandths of a degree keeps
// the conversion exact (binary floats make 37.05 × 1.8 fall either side of a half).
const SCALE = 1000;

function thousandths(value: number): number {
  return Math.round(value * SCALE);
}

/** Integer division rounding halves away from zero. */
function divRound(numerator: number, divisor: number): number {
  const q = Math.floor(Math.abs(numerator) / divisor);
  const r = Math.abs(numerator) - q * divisor;
  const rounded = 2 * r >= divisor ? q + 1 : q;
  return numerator < 0 ? -rounded : rounded;
}

/** Tenths of the shown unit: the value as the user sees it, times ten, exactly. */
function shownTenths(tempC: number, unit: TemperatureUnit, difference: boolean): number {
  const c = thousandths(tempC);
  if (unit === 'C') return divRound(c, SCALE / 10);
  // F = C × 9/5 + 32, in ten-thousandths of a degree: C(thousandths) × 18 + 320000.
  const f = c * 18 + (difference ? 0 : 32 * SCALE * 10);
  return divRound(f, SCALE);
}

function tenthsText(tenths: number): string {
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The value in the unit, rounded to one decimal (halves away from zero), as a number. */
export function toUnit(tempC: number, unit: TemperatureUnit): number {
  return shownTenths(tempC, unit, false) / 10;
}

/** A temperature in the unit with one decimal, "--.-" when there is none; `withUnit` adds "°C"/"°F". */
export function formatTemperature(
  tempC: number | null | undefined,
  unit: TemperatureUnit,
  options: { withUnit?: boolean } = {},
): string {
  if (!isNumber(tempC)) return '--.-';
  const text = tenthsText(shownTenths(tempC, unit, false));
  return options.withUnit ? `${text}${unitSymbol(unit)}` : text;
}

/** A difference of temperatures (no 32 offset), one decimal, unsigned; the caller says above/below. */
export function formatTemperatureDifference(deltaC: number, unit: TemperatureUnit): string {
  return tenthsText(Math.abs(shownTenths(deltaC, unit, true)));
}

/** A difference with its sign ("+0.9", "-0.3", "+0.0"). */
export function formatSignedDifference(deltaC: number, unit: TemperatureUnit): string {
  const tenths = shownTenths(deltaC, unit, true);
  return `${tenths < 0 ? '-' : '+'}${tenthsText(Math.abs(tenths))}`;
}

/**
 * A value the user typed in the unit, back to °C for storing. Kept to two decimals, which is
 * enough for every tenth of a °F to show again as typed.
 */
export function fromUnit(value: number, unit: TemperatureUnit): number {
  if (unit === 'C') return value;
  const tenthsF = Math.round(value * 10);
  // C = (F − 32) × 5/9, in hundredths: (tenthsF − 320) × 50 / 9.
  return divRound((tenthsF - 320) * 50, 9) / 100;
}

/** A difference the user typed in the unit (an offset), back to °C. */
export function differenceFromUnit(value: number, unit: TemperatureUnit): number {
  if (unit === 'C') return value;
  return divRound(Math.round(value * 10) * 50, 9) / 100;
}
