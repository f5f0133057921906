// Where the reminders' views sit in the first screen: they and their scheduler load after
// the first frame is drawn, in a bundle file of their own, and draw nothing until then.
import { lazyScreen } from '@/screens/shell/lazyScreen';
import { useAfterFirstPaint } from '@/screens/shell/afterFirstPaint';
import type { RecheckSectionProps } from './RecheckSection';

const Nothing = () => null;

// One import for both, so they and the scheduler they share come in one file, none of it in
// the files the first screen needs. A file that cannot be fetched leaves the card without its
// reminder, not the app without Home.
const loadUi = () =>
  import('./reminderUi').catch(() => ({ RecheckSection: Nothing, ReminderBanner: Nothing }));
const RecheckSection = lazyScreen<RecheckSectionProps>(() =>
  loadUi().then((ui) => ({ default: ui.RecheckSection })),
);
const ReminderBanner = lazyScreen<object>(() => loadUi().then((ui) => ({ default: ui.ReminderBanner })));

/** The Home card's offer to remind, or the reminder set for the chosen living. */
export function RecheckSlot(props: RecheckSectionProps) {
  const painted = useAfterFirstPaint();
  return painted ? <RecheckSection {...props} /> : null;
}

/** The banner of a reminder whose time came, above every screen. */
export function ReminderBannerSlot() {
  const painted = useAfterFirstPaint();
  return painted ? <ReminderBanner /> : null;
}
