// Fever episodes: runs of readings at or above the fever threshold, as the report lists them
// and the graph bands them. One rule for both, so the page handed to a doctor and the chart on
// the phone never disagree about when a fever began or ended.
import { isFever } from '@/store';

export const HOUR_MS = 3_600_000;
/** How long the readings must stay below the threshold for an episode to be over. */
export const EPISODE_END_BELOW_MS = 24 * HOUR_MS;
/** The fixed mark of "time above 38.0 °C", whatever the threshold preference says. */
export const TIME_ABOVE_C = 38;

export interface Reading {
  /** When the reading was taken (ms since the epoch). */
  at: number;
  tempC: number;
}

export interface FeverEpisode {
  /** The first and the last fever reading of the episode. */
  start: number;
  end: number;
  /** end − start: 0 for an episode of one reading. */
  durationMs: number;
  peakC: number;
  /** The first reading at the peak. */
  peakAt: number;
  /** Fever readings in it (readings below inside it are not counted). */
  readings: number;
  /** Positions, in the array handed in, of its first and last fever reading. */
  firstIndex: number;
  lastIndex: number;
}

/** The readings with a finite time and temperature, oldest first (a stable order for equal times). */
function ordered(readings: readonly Reading[]): { reading: Reading; index: number }[] {
  return readings
    .map((reading, index) => ({ reading, index }))
    .filter(({ reading }) => Number.isFinite(reading.at) && Number.isFinite(reading.tempC))
    .sort((a, b) => a.reading.at - b.reading.at || a.index - b.index);
}

/**
 * The episodes among `readings` (in any order), oldest first. A reading at the threshold as
 * shown counts as fever. Readings below it interrupt nothing until they have lasted 24 h: the
 * time below starts at the first reading below after a fever reading, and a fever reading 24 h
 * or more after that starts a new episode (exactly 24 h ends the old one). Fever readings with
 * no reading between them stay one episode, however far apart: nothing showed the fever gone.
 */
export function feverEpisodes(readings: readonly Reading[], thresholdC: number): FeverEpisode[] {
  const episodes: FeverEpisode[] = [];
  let open: FeverEpisode | null = null;
  let belowSince: number | null = null;
  for (const { reading, index } of ordered(readings)) {
    if (!isFever(reading.tempC, thresholdC)) {
      if (belowSince === null) belowSince = reading.at;
      continue;
    }
    if (open !== null && belowSince !== null && reading.at - belowSince >= EPISODE_END_BELOW_MS) {
      open = null;
    }
    belowSince = null;
    if (open === null) {
      open = {
        start: reading.at,
        end: reading.at,
        durationMs: 0,
        peakC: reading.tempC,
        peakAt: reading.at,
        readings: 0,
        firstIndex: index,
        lastIndex: index,
      };
      episodes.push(open);
    }
    open.end = reading.at;
    open.durationMs = open.end - open.start;
    open.lastIndex = index;
    open.readings++;
    if (reading.tempC > open.peakC) {
      open.peakC = reading.tempC;
      open.peakAt = reading.at;
    }
  }
  return episodes;
}

/**
 * The time at or above 38.0 °C (as shown): the sum of the spans between consecutive readings
 * that are both at or above it. A lone reading adds nothing; a reading below breaks the span.
 */
export function timeAboveMs(readings: readonly Reading[], markC: number = TIME_ABOVE_C): number {
  let total = 0;
  let previous: Reading | null = null;
  for (const { reading } of ordered(readings)) {
    const above = isFever(reading.tempC, markC);
    if (above && previous !== null) total += reading.at - previous.at;
    previous = above ? reading : null;
  }
  return total;
}

/** "0 min", "45 min", "3 h", "2 h 05 min", "1 d 4 h" for a duration. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `${hours} h` : `${hours} h ${String(rest).padStart(2, '0')} min`;
  const days = Math.floor(hours / 24);
  const h = hours % 24;
  return h === 0 ? `${days} d` : `${days} d ${h} h`;
}
