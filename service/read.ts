// Tolerant reading of the service's answers. Everything here is pure and never throws,
// whatever the body holds: the service's answers are loosely formatted and the callers
// must not lose measurements over a stray character.
import { toNumber } from '@/store/numbers';
import type { ServerRecord } from './types';

// The app's one number conversion, shared with the store's readers of stored values.
export { toNumber };

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null;
}

/** An own member of a JSON object; never something inherited from the prototype. */
export function member(value: unknown, key: string): unknown {
  return isObject(value) && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, key)
    ? value[key]
    : undefined;
}

export function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The success test of every answer: the JSON true, or a text that lower-cased is "true". */
export function isSuccessValue(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** A JSON value written as text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The longest text of the service's that is stored or shown, the closing "…" included. */
export const SERVICE_TEXT_MAX = 300;

/**
 * A text that came from the service, as it may be stored or shown: past 300 characters
 * it is cut to 299 and "…". Characters are counted as code points, so none is split.
 */
export function serviceText(text: string): string {
  // Only the head is walked: a text of megabytes costs no more than a short one.
  let units = 0;
  let cut = 0;
  for (let points = 0; points < SERVICE_TEXT_MAX; points++) {
    if (units >= text.length) return text;
    if (points === SERVICE_TEXT_MAX - 1) cut = units;
    units += text.codePointAt(units)! > 0xffff ? 2 : 1;
  }
  return units >= text.length ? text : `${text.slice(0, cut)}…`;
}

/** Bytes of `text` in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** "Present and not null, false, 0 or the empty text". */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Lines of a key and a value: the key is the first word, the value the rest, single-spaced. */
export function parseKeyValueLines(text: string): Obj {
  const result: Obj = {};
  for (const line of text.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words[0] === '') continue;
    // defineProperty so that a key such as "__proto__" becomes a plain member, as JSON.parse does.
    Object.defineProperty(result, words[0], {
      value: words.slice(1).join(' '),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/** The history reading: whole JSON, else the outermost braces as JSON, else key-value lines. */
export function parseLoginResponse(text: string): unknown {
  const whole = tryJson(text);
  if (whole.ok) return whole.value;
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const inner = tryJson(text.slice(open, close + 1));
    if (inner.ok) return inner.value;
  }
  return parseKeyValueLines(text);
}

/**
 * The login screen's reading of the same answer: whole JSON, else key-value lines. It has
 * no middle stage, so JSON embedded in other text never logs in.
 */
export function readLoginAnswer(text: string): unknown {
  const whole = tryJson(text);
  return whole.ok ? whole.value : parseKeyValueLines(text);
}

/** A finite JSON number, else absent. */
export function jsonUserId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const WHOLE_NUMBER = /^[0-9]+$/;

/** A record list: a list as it is, or an object's member values, whole-number names first. */
function recordList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isObject(value)) return undefined;
  const keys = Object.keys(value);
  const numbered = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(a) - Number(b));
  const named = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numbered, ...named].map((k) => value[k]);
}

function firstRecordList(answer: unknown, keys: readonly string[]): unknown[] {
  for (const key of keys) {
    const list = recordList(member(answer, key));
    if (list) return list;
  }
  return [];
}

/** The records of a history answer: the top-level list, or when it is empty the one in `average_values`. */
export function pickRecordList(answer: unknown): unknown[] {
  const top = firstRecordList(answer, ['AllRecords', 'allrecords', 'records']);
  if (top.length > 0) return top;
  return firstRecordList(member(answer, 'average_values'), ['AllRecords', 'allrecords']);
}

function readData(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  const direct = tryJson(data);
  if (direct.ok) return direct.value;
  const trimmed = data.trim();
  if (trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")) {
    const quoted = tryJson(trimmed.slice(1, -1));
    if (quoted.ok) return quoted.value;
  }
  return undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** One history record normalised, or null when it has no finite product id. */
export function normalizeServerRecord(element: unknown): ServerRecord | null {
  const productId = toNumber(member(element, 'product_id'));
  if (!Number.isFinite(productId)) return null;
  return buildRecord(element, productId, readData(member(element, 'data')));
}

function buildRecord(element: unknown, productId: number, data: unknown): ServerRecord {
  const id = member(element, 'id');
  const familyMemberId = member(element, 'family_member_id');
  const record: ServerRecord = {
    id: id === undefined || id === null ? '' : asText(id),
    productId,
    createdAt: optionalText(member(element, 'created_at')),
    relationship: optionalText(member(element, 'relationship')),
    familyMemberId: isGiven(familyMemberId) ? asText(familyMemberId) : undefined,
    productType: optionalText(member(element, 'product_type')),
    tempValue: toNumber(member(data, 'TempValue')),
    avgBrTime: toNumber(member(data, 'AvgBrTime')),
    tempvec: optionalList(member(data, 'tempvec')),
    timevec: optionalList(member(data, 'timevec')),
    measuredAt: optionalText(member(data, 'MeasuredAt')),
  };
  // Optional fields are left out rather than set to undefined, so records compare and cache cleanly.
  for (const key of Object.keys(record) as (keyof ServerRecord)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * What the caller keeps of a history: the `limit` newest records by `timeOf` (records of
 * equal time in the service's order). `timeOf` is given the two times a record has.
 */
export interface HistoryKeep {
  limit: number;
  timeOf(record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>): number;
}

/**
 * All records of a history answer, malformed ones dropped one by one, in the service's
 * order. With `keep`, only the records it keeps are normalised: of the others only the
 * product id and the two times are read.
 */
export function normalizeServerRecords(answer: unknown, keep?: HistoryKeep): ServerRecord[] {
  const list = pickRecordList(answer);
  const records: ServerRecord[] = [];
  if (!keep) {
    for (const element of list) {
      const record = normalizeServerRecord(element);
      if (record) records.push(record);
    }
    return records;
  }
  // First the time of each record with a product id; the data objects read for it are let go.
  const positions: number[] = [];
  const times: number[] = [];
  list.forEach((element, index) => {
    if (!Number.isFinite(toNumber(member(element, 'product_id')))) return;
    const data = readData(member(element, 'data'));
    const time = keep.timeOf({
      measuredAt: optionalText(member(data, 'MeasuredAt')),
      createdAt: optionalText(member(element, 'created_at')),
    });
    positions.push(index);
    times.push(Number.isNaN(time) ? -Infinity : time);
  });
  const limit = Math.max(0, Math.floor(keep.limit));
  // The limit-th newest time: every later one is kept, and of those at it the first ones.
  let threshold = -Infinity;
  let atThreshold = Infinity;
  if (times.length > limit) {
    if (limit === 0) return records;
    const sorted = Float64Array.from(times).sort();
    threshold = sorted[sorted.length - limit];
    let above = 0;
    for (const time of times) if (time > threshold) above++;
    atThreshold = limit - above;
  }
  positions.forEach((index, i) => {
    const time = times[i];
    if (time < threshold) return;
    if (time === threshold && atThreshold-- <= 0) return;
    const record = normalizeServerRecord(list[index]);
    if (record) records.push(record);
  });
  return records;
}
