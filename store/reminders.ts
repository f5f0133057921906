// Setting a reminder to measure a living again: only for a living the scope holds.
import type { ScopeRef } from './access';
import { onLivings, readLivings } from './livings';
import { toReminder, updateReminders, type Reminder } from './reminderList';

export {
  REMINDERS_MAX_CHARS,
  REMINDERS_QUEUE,
  cancelReminderIn,
  clearRemindersIn,
  loadRemindersIn,
  parseReminders,
  subscribeReminderChanges,
  type Reminder,
} from './reminderList';

/**
 * Sets the living's reminder (one set before is replaced), only while the living is in the
 * scope's list. The reminder as stored, or null when nothing was written.
 */
export function setReminderIn(scope: ScopeRef, reminder: Reminder): Promise<Reminder | null> {
  return onLivings(scope, async (scopeId) => {
    const stored = toReminder(reminder);
    if (!stored) return null;
    if (!(await readLivings(scopeId)).some((living) => living.id === stored.livingId)) return null;
    return updateReminders(scopeId, (list) => ({
      write: [...list.filter((kept) => kept.livingId !== stored.livingId), stored],
      result: stored,
    }));
  });
}
