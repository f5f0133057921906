// Above every screen: a reminder whose time came, until it is dismissed or followed to Home.
import { useContext, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { Button } from '@/screens/ui';
import { measureAgainText } from './recheck';
import type { ReminderScheduler } from './reminderScheduler';
import { useReminders } from './useReminders';

/**
 * Shows one due reminder at a time and keeps no state of its own. Both buttons take the living out
 * of the scheduler's due list, and the render that follows shows the next one or nothing. With
 * Mira and Tom due, dismissing Mira brings up Tom.
 */
export default function ReminderBanner({ scheduler: given }: { scheduler?: ReminderScheduler }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Without a provider (a test, a host that has none) the banner sits at the top edge.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0 };
  const { scheduler, state } = useReminders(given);
  // Index 0 is the reminder that fired first; an empty list gives undefined, and the banner is not
  // rendered.
  const due = state.due[0];
  if (!due) return null;
  // The name was copied when the reminder fired, so renaming the living afterwards does not change
  // a banner already waiting.
  const text = measureAgainText(due.name);
  // The top offset depends on the device's inset, so it is added here and not in the style sheet:
  // an inset of 47 puts the banner at 55.
  return (
    <View
      style={[styles.banner, { top: insets.top + 8 }]}
      role="alert"
      accessibilityLiveRegion="assertive"
      testID="reminder-banner"
    >
      <Text style={styles.text} testID="reminder-banner-text">
        {text}
      </Text>
      <View style={styles.buttons}>
        <Button
          title="Measure now"
          onPress={() => scheduler.measureNow(due.livingId)}
          style={styles.button}
          testID="reminder-banner-measure"
        />
        <Button
          title="Dismiss"
          variant="outline"
          onPress={() => scheduler.dismiss(due.livingId)}
          style={styles.button}
          testID="reminder-banner-dismiss"
        />
      </View>
    </View>
  );
}

/**
 * The absolute position lays the banner over the screen without moving its content. The shadow
 * properties draw the shadow on iOS, elevation on Android.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    banner: {
      position: 'absolute',
      left: 12,
      right: 12,
      zIndex: 10,
      padding: 12,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: colors.accent,
      backgroundColor: colors.card,
      shadowColor: '#000',
      shadowOpacity: 0.25,
      shadowRadius: 8,
      elevation: 6,
    },
    text: { fontSize: 16, fontWeight: '800', color: colors.textPrimary, textAlign: 'center' },
    buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
    button: { marginHorizontal: 6 },
  });
}
