// The name dialog over the whole Settings page: "Add name" for a new living, "Rename
// device" for a paired device.
import { useId, useMemo } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import type { NameDialogState } from './settingsTypes';

const TEXTS = {
  add: { title: 'Add name', placeholder: 'New name' },
  rename: { title: 'Rename device', placeholder: 'New device name' },
} as const;

export default function NameDialog({
  dialog,
  onChangeText,
  onCancel,
  onSave,
}: {
  dialog: NameDialogState | null;
  onChangeText(text: string): void;
  onCancel(): void;
  onSave(): void;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const texts = TEXTS[dialog?.mode ?? 'add'];
  const titleId = `${useId()}-title`;
  return (
    // The modal is the dialog for a screen reader, named by its title.
    <Modal
      visible={dialog !== null}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="name-dialog" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header" nativeID={titleId}>
            {texts.title}
          </Text>
          <TextInput
            value={dialog?.text ?? ''}
            onChangeText={onChangeText}
            placeholder={texts.placeholder}
            placeholderTextColor={colors.textMuted}
            accessibilityLabel={texts.placeholder}
            autoFocus
            onSubmitEditing={onSave}
            style={styles.input}
            testID="name-dialog-input"
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onCancel}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
              testID="name-dialog-cancel"
            >
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Save"
              onPress={onSave}
              style={({ pressed }) => [styles.button, styles.save, pressed && styles.pressed]}
              testID="name-dialog-save"
            >
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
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
      backgroundColor: 'rgba(0,0,0,0.6)',
      justifyContent: 'center',
      padding: 24,
    },
    sheet: {
      backgroundColor: colors.bg,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 16,
      padding: 16,
    },
    title: { fontSize: 18, fontWeight: '800', color: colors.textPrimary, marginBottom: 12 },
    input: {
      backgroundColor: colors.inputBg,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 16,
      color: colors.textPrimary,
    },
    buttons: { flexDirection: 'row', gap: 10, marginTop: 14 },
    button: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
    cancel: { backgroundColor: '#333' },
    save: { backgroundColor: colors.accent },
    buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '800' },
    pressed: { opacity: 0.8 },
  });
}
