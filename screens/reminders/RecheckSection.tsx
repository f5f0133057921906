// On the Home card: after a reading worth measuring again, the offer of a reminder; once one
// is set for the chosen living, when it is due and a way to cancel it.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { Button } from '@/screens/ui';
import { OFFER_TEXT, RECHECK_HOURS, REFUSED_TEXT, hoursLabel, reminderAtText } from './recheck';
import type { ReminderScheduler } from './reminderScheduler';
import { useReminders } from './useReminders';

export interface RecheckSectionProps {
  /**
   * Null for either the id or the name makes the section render nothing, since setting a reminder
   * needs both.
   */
  livingId: string | null;
  livingName: string | null;
  /** The reading just saved for this living earns the offer. */
  offered: boolean;
  /**
   * The locale and zone only format the due time. If the zone is refused, the text falls back to
   * the platform's own time format.
   */
  locale: string;
  timeZone: string;
  scheduler?: ReminderScheduler;
}

/**
 * An armed reminder wins over the offer: with one set for this living, its time and the cancel
 * button show even when offered is false. Without one, the offer shows only if offered is true.
 * The buttons change nothing here; they call the scheduler, whose new state brings the other view.
 */
export default function RecheckSection({
  livingId,
  livingName,
  offered,
  locale,
  timeZone,
  scheduler: given,
}: RecheckSectionProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // The hooks all run before the first early return, because React needs the same hooks in the
  // same order on each render.
  const { scheduler, state } = useReminders(given);
  if (livingId === null || livingName === null) return null;
  // The list holds only reminders still to come. One that fires leaves it, so the card then goes
  // back to the offer or to nothing.
  const reminder = state.reminders.find((entry) => entry.livingId === livingId) ?? null;
  const refused = state.notificationsRefused ? (
    <Text style={styles.note} testID="home-reminder-refused">
      {REFUSED_TEXT}
    </Text>
  ) : null;
  // Set when storing a reminder failed or its living was removed; the next one set successfully
  // clears it. It is rendered beside the offer, where the user can choose again.
  const error = state.error ? (
    <Text style={styles.error} accessibilityLiveRegion="polite" testID="home-reminder-error">
      {state.error}
    </Text>
  ) : null;

  if (reminder) {
    return (
      <View style={styles.section} testID="home-reminder">
        <Text style={styles.text} accessibilityLiveRegion="polite" testID="home-reminder-at">
          {reminderAtText(reminder.atMs, locale, timeZone)}
        </Text>
        {refused}
        <Button
          title="Cancel reminder"
          variant="outline"
          onPress={() => void scheduler.cancelReminder(livingId)}
          style={styles.cancel}
          testID="home-reminder-cancel"
        />
      </View>
    );
  }
  if (!offered) return null;
  return (
    <View style={styles.section} role="group" aria-label={OFFER_TEXT} testID="home-recheck-offer">
      <Text style={styles.text}>{OFFER_TEXT}</Text>
      <View style={styles.choices}>
        {RECHECK_HOURS.map((hours) => (
          <Button
            key={hours}
            title={hoursLabel(hours)}
            variant="outline"
            onPress={() => void scheduler.setReminder(livingId, livingName, hours)}
            style={styles.choice}
            testID={`home-recheck-${String(hours)}h`}
          />
        ))}
      </View>
      {refused}
      {error}
    </View>
  );
}

/**
 * Built from the theme's colors, so the component memoizes the result and rebuilds it only when
 * the colors change.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    section: { marginTop: 12, alignItems: 'center' },
    text: { fontSize: 13, fontWeight: '700', color: colors.textPrimary, textAlign: 'center' },
    choices: { flexDirection: 'row', marginTop: 8 },
    choice: { marginHorizontal: 4, minWidth: 56 },
    cancel: { marginTop: 8 },
    note: { marginTop: 6, fontSize: 12, color: colors.textSecondary, textAlign: 'center' },
    error: { marginTop: 6, fontSize: 12, fontWeight: '700', color: colors.statusRed, textAlign: 'center' },
  });
}
