/*
 * Draws the head of the alert queue as a modal dialog and sends the user's choice back to that
 * queue. The component subscribes to the queue and keeps no copy of it, so what is on screen
 * follows the list it is given. Each press passes the alert's id with the chosen button to
 * `answerAlert`.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { answerAlert, getAlerts, subscribeAlerts } from '@/platform/alertQueue';
import { useTheme, type ThemeColors } from '@/theme';
import { Button, Dialog } from '@/screens/ui';
import { textColorOn } from './textColorOn';

/** Shows the first queued dialog with its title, message and buttons. */
export default function AlertDialog() {
  const alerts = useSyncExternalStore(subscribeAlerts, getAlerts, getAlerts);
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const current = alerts[0];
  // Stays below the hooks: they must run in the same order on every render, also when the queue is
  // empty.
  if (!current) return null;
  // Closing without a press counts as the cancel button; an alert that has none ignores the close
  // request.
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Dialog
      title={current.title}
      message={current.message}
      onRequestClose={() => cancel && answerAlert(current.id, cancel)}
      testID="alert-dialog"
      sheetStyle={styles.sheet}
      actions={current.buttons.map((button, index) => {
        // A button without a style counts as default, so a plain OK is filled while a destructive
        // Delete becomes a link with red text.
        const primary = !button.style || button.style === 'default';
        return (
          <Button
            key={`${index}-${button.text}`}
            title={button.text}
            variant={primary ? 'primary' : 'link'}
            onPress={() => answerAlert(current.id, button)}
            style={styles.button}
            textStyle={[
              styles.buttonText,
              button.style === 'destructive' && styles.destructive,
              button.style === 'cancel' && styles.cancel,
            ]}
          />
        );
      })}
    />
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    sheet: {
      backgroundColor: colors.bg,
      borderRadius: 14,
      padding: 20,
      width: '100%',
      maxWidth: 420,
      alignSelf: 'center',
    },
    button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 10 },
    // The accent is too faint for text on the darker backgrounds: it fills the button instead.
    buttonText: { color: textColorOn(colors.accent), fontSize: 15, fontWeight: '700' },
    destructive: { color: colors.statusRed },
    // The muted text colour is too faint for small text in several themes.
    cancel: { color: colors.textSecondary },
  });
}
