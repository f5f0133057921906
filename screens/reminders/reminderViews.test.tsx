// The card's offer and reminder line, and the banner of a reminder whose time came.
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Reminder } from '@/store';
import RecheckSection from './RecheckSection';
import ReminderBanner from './ReminderBanner';
import type { DueReminder, ReminderScheduler, ReminderState } from './reminderScheduler';

/**
 * Central Europe's clocks jump from 02:00 to 03:00 at 01:00 UTC on this day, so 01:30 UTC is half
 * an hour into summer time. A view that used the winter offset would print 02:30, a local time
 * that does not exist that day.
 */
const AT = Date.parse('2026-03-29T01:30:00Z'); // 03:30 in Berlin

/**
 * The state is built once and getState hands back that same object, as useSyncExternalStore needs:
 * a new object per call would look like a change each time and render without end. Since subscribe
 * reports nothing, a press changes no state here, and the tests check the calls made instead.
 */
function fakeScheduler(patch: Partial<ReminderState>) {
  const state: ReminderState = { reminders: [], due: [], notificationsRefused: false, error: null, ...patch };
  const fake = {
    getState: () => state,
    subscribe: () => () => {},
    setReminder: jest.fn(async () => {}),
    cancelReminder: jest.fn(async () => {}),
    dismiss: jest.fn(),
    measureNow: jest.fn(),
  };
  // The cast turns off type checking of the fake, so a scheduler member that the views start to
  // use has to be added above by hand; until then it is undefined at run time.
  return { fake, scheduler: fake as unknown as ReminderScheduler };
}

const reminder: Reminder = { livingId: 'lv1', name: 'Mira', atMs: AT, setAtMs: AT - 3_600_000 };

/**
 * The zone and locale are fixed so that the expected clock time does not depend on the machine
 * running the test.
 */
function renderSection(patch: Partial<ReminderState>, offered = true) {
  const { fake, scheduler } = fakeScheduler(patch);
  render(
    <RecheckSection
      livingId="lv1"
      livingName="Mira"
      offered={offered}
      locale="sv-SE"
      timeZone="Europe/Berlin"
      scheduler={scheduler}
    />,
  );
  return fake;
}

describe('the card', () => {
  it.each<[string, 1 | 2 | 4]>([
    ['1 h', 1],
    ['2 h', 2],
    ['4 h', 4],
  ])('offers "%s" after a reading worth measuring again', (title, hours) => {
    const fake = renderSection({});
    expect(screen.getByText('Remind me to measure again in 1 h / 2 h / 4 h')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(fake.setReminder).toHaveBeenCalledWith('lv1', 'Mira', hours);
  });

  it('offers nothing without such a reading', () => {
    renderSection({}, false);
    expect(screen.queryByTestId('home-recheck-offer')).toBeNull();
  });

  it('says when the reminder set is due, in the configured zone, and cancels it', () => {
    // The offer is still allowed here (offered stays true), so its absence below shows that a
    // reminder already set takes its place.
    const fake = renderSection({ reminders: [reminder] });
    expect(screen.getByTestId('home-reminder-at')).toHaveTextContent('Reminder at 03:30');
    expect(screen.queryByTestId('home-recheck-offer')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel reminder' }));
    expect(fake.cancelReminder).toHaveBeenCalledWith('lv1');
  });

  it('shows no reminder of another living', () => {
    // With the offer off as well, a match on the wrong living is the one thing that could draw a
    // reminder.
    renderSection({ reminders: [{ ...reminder, livingId: 'lv2' }] }, false);
    expect(screen.queryByTestId('home-reminder')).toBeNull();
  });

  it.each<[string, Partial<ReminderState>]>([
    ['the offer', {}],
    ['the reminder set', { reminders: [reminder] }],
  ])('with notifications refused, says beside %s that the reminder shows in the app only', (_, patch) => {
    renderSection({ ...patch, notificationsRefused: true });
    expect(screen.getByTestId('home-reminder-refused')).toHaveTextContent(
      'Notifications are off: the reminder shows only in the app.',
    );
  });
});

describe('the banner', () => {
  const due: DueReminder = { scopeId: 'guest', livingId: 'lv1', name: 'Mira', atMs: AT };

  it('says whom to measure and offers to go measure or to dismiss', () => {
    // Two reminders are due at once: the banner names the first, and both buttons must act on lv1,
    // not lv2. The fixed state keeps the banner up after "Measure now", so "Dismiss" can be
    // pressed in the same render.
    const { fake, scheduler } = fakeScheduler({ due: [due, { ...due, livingId: 'lv2', name: 'Tom' }] });
    render(<ReminderBanner scheduler={scheduler} />);
    expect(screen.getByTestId('reminder-banner-text')).toHaveTextContent('Time to measure Mira again');
    fireEvent.press(screen.getByRole('button', { name: 'Measure now' }));
    expect(fake.measureNow).toHaveBeenCalledWith('lv1');
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(fake.dismiss).toHaveBeenCalledWith('lv1');
  });

  it('draws nothing while no reminder is due', () => {
    const { scheduler } = fakeScheduler({});
    render(<ReminderBanner scheduler={scheduler} />);
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
  });
});
