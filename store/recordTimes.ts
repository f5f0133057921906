// The times of service records, read from their texts. One refresh goes by each record's
// time in several steps (the cut at the history limit, the newest names, the merged list, the
// baseline), and Date.parse costs several times a look-up: a refresh hands one RecordTimes
// to all of them, so each time text is parsed once. One per refresh, never kept: a text
// without a zone is read in the phone's zone of the moment.
import { parseTimestamp } from './numbers';

/** How a step reads a record's time texts. */
export interface RecordTimeReader {
  /** The text as an ISO 8601 date-time the platform reads, else null. */
  iso(text: unknown): number | null;
  /** parseTimestamp of the text ("2024-05-01 08:30:00" read with a "T" too). */
  timestamp(text: unknown): number | null;
}

function isoOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** Each text parsed where it is asked for: for a step that reads a history once. */
export const PARSE_EACH_TIME: RecordTimeReader = { iso: isoOf, timestamp: parseTimestamp };

/** The reader of one refresh: each text parsed once, whichever step asks first. */
export class RecordTimes implements RecordTimeReader {
  /** Date.parse of each text asked for (NaN kept: it is not parsed again either). */
  private readonly direct = new Map<string, number>();
  /** parseTimestamp of the texts Date.parse does not read. */
  private readonly fallback = new Map<string, number | null>();

  private parsed(text: string): number {
    let ms = this.direct.get(text);
    if (ms === undefined) {
      ms = Date.parse(text);
      this.direct.set(text, ms);
    }
    return ms;
  }

  iso(text: unknown): number | null {
    if (typeof text !== 'string') return null;
    const ms = this.parsed(text);
    return Number.isFinite(ms) ? ms : null;
  }

  timestamp(text: unknown): number | null {
    if (typeof text !== 'string' || text === '') return null;
    const ms = this.parsed(text);
    if (Number.isFinite(ms)) return ms;
    let read = this.fallback.get(text);
    if (read === undefined) {
      read = parseTimestamp(text);
      this.fallback.set(text, read);
    }
    return read;
  }
}
