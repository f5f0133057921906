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

/**
 * The app's number conversion of a JSON value (a stored field, a field of a service
 * answer). `Number()` does the work for texts, but an object, or a list holding one, can
 * carry members named toString/valueOf that make `Number()` throw, so objects are "not a
 * number" without being touched, and a list is read as the text of its elements joined by
 * commas. Never throws.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  if (!Array.isArray(value)) return Number.NaN;
  // Two or more elements join with a comma, which no number holds; one element is its own
  // text (unwrapped without recursion, so a deeply nested list cannot overflow the stack).
  let inner: unknown = value;
  while (Array.isArray(inner) && inner.length === 1) inner = inner[0];
  if (Array.isArray(inner)) return inner.length === 0 ? 0 : Number.NaN;
  if (inner === null || inner === undefined) return 0;
  if (typeof inner === 'string') return Number(inner);
  if (typeof inner === 'number') return Number(String(inner));
  return Number.NaN;
}

/** Number conversion of a stored field; null when absent or when the result is not finite. */
export function toFiniteNumber(value: unknown): number | null {
  if (value === undefined) return null;
  const converted = toNumber(value);
  return Number.isFinite(converted) ? converted : null;
}

/**
 * A stored field as text: a text as it is, a number or true/false in its text form.
 * Anything else (null, a list, an object) is no text, so a damaged value whose
 * toString is not a function reads as absent instead of throwing.
 */
export function toText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}
