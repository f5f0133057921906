// The stored list of reminders to measure a living again: at most one per living, per scope.
// Kept on the phone only. Whoever arms timers or notifications for them hears each change
// (subscribeReminderChanges) and arms again from what is stored. Below the livings: their
// deletions take a living's reminder with them (setting one is in reminders.ts).
import { readText, writeJson, type ScopeRef } from './access';
import { isObject, parseList } from './json';
import { REMINDERS_KEY, scopedKey } from './keys';
import { getKeyValueStore, withKeyQueue } from './kv';

export interface Reminder {
  livingId: string;
  /** The living's name when it was set: shown when the living's list cannot be read. */
  name: string;
  /** When it is due, ms since the epoch. */
  atMs: number;
  setAtMs: number;
}

/** Past this many characters the stored list is not read (it reads as none). */
export const REMINDERS_MAX_CHARS = 64 * 1024;

/**
 * Its holders take no other queue after it, so a task may take it last, after the livings
 * list's and the livings' own.
 */
export const REMINDERS_QUEUE = REMINDERS_KEY;

export function toReminder(value: unknown): Reminder | null {
  if (!isObject(value)) return null;
  const { livingId, name, atMs, setAtMs } = value;
  if (typeof livingId !== 'string' || livingId === '') return null;
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  return {
    livingId,
    name: typeof name === 'string' ? name : '',
    atMs,
    setAtMs: typeof setAtMs === 'number' && Number.isFinite(setAtMs) ? setAtMs : atMs,
  };
}

/** The stored list, soonest first, one per living (the last stored wins); damaged reads as none. */
export function parseReminders(text: string | null): Reminder[] {
  const bounded = text !== null && text.length <= REMINDERS_MAX_CHARS ? text : null;
  const byLiving = new Map<string, Reminder>();
  for (const entry of parseList(bounded)) {
    const reminder = toReminder(entry);
    if (reminder) byLiving.set(reminder.livingId, reminder);
  }
  return [...byLiving.values()].sort((a, b) => a.atMs - b.atMs);
}

type ChangeListener = (scopeId: string) => void;
const listeners = new Set<ChangeListener>();

/** Hears the scope id of every change of a scope's stored reminders. */
export function subscribeReminderChanges(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function changed(scopeId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(scopeId);
    } catch {
      // One listener's failure is its own.
    }
  }
}

const remindersKey = (scopeId: string) => scopedKey(scopeId, REMINDERS_KEY);

/** Reads, changes and writes the list on its queue; `change` gives null to write nothing. */
export async function updateReminders<R>(
  scopeId: string,
  change: (list: Reminder[]) => { write: Reminder[] | null; result: R },
): Promise<R> {
  const { write, result } = await withKeyQueue(REMINDERS_QUEUE, async () => {
    const key = remindersKey(scopeId);
    const outcome = change(parseReminders(await readText(key)));
    if (outcome.write) {
      if (outcome.write.length === 0) await getKeyValueStore().removeItem(key);
      else await writeJson(key, outcome.write);
    }
    return outcome;
  });
  if (write) changed(scopeId);
  return result;
}

export async function loadRemindersIn(scope: ScopeRef): Promise<Reminder[]> {
  const scopeId = await scope;
  return withKeyQueue(REMINDERS_QUEUE, async () => parseReminders(await readText(remindersKey(scopeId))));
}

/**
 * Takes the living's reminder away; with `atMs`, only the reminder due then (one set again
 * meanwhile stays). Whether one was taken.
 */
export async function cancelReminderIn(scope: ScopeRef, livingId: string, atMs?: number): Promise<boolean> {
  const scopeId = await scope;
  return updateReminders(scopeId, (list) => {
    const left = list.filter(
      (kept) => kept.livingId !== livingId || (atMs !== undefined && kept.atMs !== atMs),
    );
    return left.length === list.length ? { write: null, result: false } : { write: left, result: true };
  });
}

/** Takes every reminder of the scope away. */
export async function clearRemindersIn(scope: ScopeRef): Promise<void> {
  const scopeId = await scope;
  await withKeyQueue(REMINDERS_QUEUE, () => getKeyValueStore().removeItem(remindersKey(scopeId)));
  changed(scopeId);
}

/**
 * For the operations that delete a living's data (they hold the livings list's queue and the
 * living's): its reminder goes first, so a process ended on the way leaves data to delete
 * again, never a reminder for measurements already gone.
 */
export function dropLivingReminder(scopeId: string, livingId: string): Promise<boolean> {
  return cancelReminderIn(scopeId, livingId);
}

/** After a removal of the whole list by the one who holds REMINDERS_QUEUE: the listeners hear of it. */
export function remindersRemoved(scopeId: string): void {
  changed(scopeId);
}
