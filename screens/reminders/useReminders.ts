// The scheduler's state for a view; the app's scheduler unless the view is handed one.
import { useSyncExternalStore } from 'react';

import { getReminderScheduler, type ReminderScheduler, type ReminderState } from './reminderScheduler';

export function useReminders(given?: ReminderScheduler): {
  scheduler: ReminderScheduler;
  state: ReminderState;
} {
  const scheduler = given ?? getReminderScheduler();
  const state = useSyncExternalStore(scheduler.subscribe, scheduler.getState, scheduler.getState);
  return { scheduler, state };
}
