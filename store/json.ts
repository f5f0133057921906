// Tolerant readers of stored JSON: a damaged value reads as absent, never throws.

export type JsonObject = Record<string, unknown>;

/** The parsed value, or undefined for an absent, empty or unparsable text. */
export function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored list: anything that is not a JSON array reads as the empty list. */
export function parseList(text: string | null): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

/** A stored record: anything that is not a JSON object reads as null. */
export function parseObject(text: string | null): JsonObject | null {
  const value = parseJson(text);
  return isObject(value) ? value : null;
}

function isFlatValue(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

/** Whether `value` already holds only what flatRecord keeps: the common case, checked without copying. */
function isFlat(value: JsonObject, records: readonly string[]): boolean {
  for (const field in value) {
    const inner = value[field];
    if (isFlatValue(inner)) continue;
    if (records.length > 0 && records.includes(field) && isObject(inner) && isFlat(inner, [])) continue;
    return false;
  }
  return true;
}

/**
 * A stored record as the readers accept it: an object of plain values (text, number,
 * true/false, null), with the fields named in `records` allowed to hold one more such
 * object. Fields of any other kind are left out, and a value that is no object gives
 * null. No record the app writes holds more than that, and what is left can always be
 * written back, however deeply a damaged value was nested. A record that is flat
 * already is returned as it is.
 */
export function flatRecord(value: unknown, records: readonly string[] = []): JsonObject | null {
  if (!isObject(value)) return null;
  if (isFlat(value, records)) return value;
  const entries: [string, unknown][] = [];
  for (const [field, inner] of Object.entries(value)) {
    if (isFlatValue(inner)) entries.push([field, inner]);
    else if (records.includes(field) && isObject(inner)) entries.push([field, flatRecord(inner)]);
  }
  return Object.fromEntries(entries);
}

/** A list of plain values (text, number, true/false, null), else null. */
export function flatList(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.every(isFlatValue) ? value : null;
}

/**
 * A copy with `fields` first, in that order, then any other fields as they were,
 * so records are written in their documented field order. Fields holding
 * undefined are left out by JSON.stringify.
 */
export function ordered<T extends object>(record: T, fields: readonly string[]): T {
  const source = record as JsonObject;
  const entries: [string, unknown][] = [];
  for (const field of fields) if (source[field] !== undefined) entries.push([field, source[field]]);
  for (const field of Object.keys(source)) if (!fields.includes(field)) entries.push([field, source[field]]);
  // fromEntries defines own fields, so a stored "__proto__" field stays plain data.
  return Object.fromEntries(entries) as T;
}
