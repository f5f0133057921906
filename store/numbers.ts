// The numeric and time helpers shared by the store's records and the baseline.

/** A value that is not finite becomes `low`; then cut toward zero and limited to low..high. */
export function clampInt(value: number, low: number, high: number): number {
  const finite = Number.isFinite(value) ? value : low;
  return Math.min(high, Math.max(low, Math.trunc(finite)));
}

/** A value that is not finite becomes `low`; then limited to low..high. */
export function clampFloat(value: number, low: number, high: number): number {
  const finite = Number.isFinite(value) ? value : low;
  return Math.min(high, Math.max(low, finite));
}

/** Sum in list order divided by the count; null for an empty list. */
export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/**
 * Milliseconds since the epoch of an ISO 8601 date or date-time (a date alone is
 * UTC midnight, no zone is local time), or null. "2024-05-01 08:30:00" is read as
 * "2024-05-01T08:30:00", since the service writes times that way.
 */
export function parseTimestamp(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const direct = Date.parse(text);
  if (Number.isFinite(direct)) return direct;
  if (text.includes(' ')) {
    const withT = Date.parse(text.replace(' ', 'T'));
    if (Number.isFinite(withT)) return withT;
  }
  return null;
}

const DECIMAL_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)$/;

/**
 * A stored number text read as a whole: surrounding white space allowed, the rest
 * must be one decimal number. Absent, empty or anything else gives null (so "0x10",
 * "1,5" or "36 C" are not numbers here, unlike with Number()).
 */
export function readDecimalText(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  return Number(trimmed);
}

/** Number conversion of a stored field; null when the result is not finite. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value)))
    return null;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
}
