import { useId, useMemo, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { answerAlert, getAlerts, subscribeAlerts } from '@/platform/alertQueue';
import { useTheme, type ThemeColors } from '@/theme';
import { textColorOn } from './textColorOn';

/** Shows the first queued dialog with its title, message and buttons. */
export default function AlertDialog() {
  const alerts = useSyncExternalStore(subscribeAlerts, getAlerts, getAlerts);
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const id = useId();
  const current = alerts[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    // The modal is the dialog for a screen reader (modal, the rest of the page inert):
    // it is named by its title and described by its message.
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => cancel && answerAlert(current.id, cancel)}
      aria-labelledby={`${id}-title`}
      aria-describedby={current.message ? `${id}-message` : undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} testID="alert-dialog">
          <Text style={styles.title} nativeID={`${id}-title`} accessibilityRole="header">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} nativeID={`${id}-message`}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => answerAlert(current.id, button)}
                style={[styles.button, !button.style || button.style === 'default' ? styles.primary : null]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.55)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    card: {
      backgroundColor: colors.bg,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 14,
      padding: 20,
      width: '100%',
      maxWidth: 420,
    },
    title: { color: colors.textPrimary, fontSize: 18, fontWeight: '800', marginBottom: 8 },
    message: { color: colors.textSecondary, fontSize: 15, marginBottom: 12 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
    button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 10 },
    // The accent is too faint for text on the darker backgrounds: it fills the button instead.
    primary: { backgroundColor: colors.accent },
    buttonText: { color: textColorOn(colors.accent), fontSize: 15, fontWeight: '700' },
    destructive: { color: colors.statusRed },
    // The muted text colour is too faint for small text in several themes.
    cancel: { color: colors.textSecondary },
  });
}
