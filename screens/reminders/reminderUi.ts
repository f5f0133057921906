// The reminders' views, in one bundle file with their scheduler (see slots.tsx).
export { default as RecheckSection } from './RecheckSection';
export { default as ReminderBanner } from './ReminderBanner';
