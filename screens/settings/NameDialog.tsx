// The name dialog over the whole Settings page: "Add name" for a new living, "Rename
// device" for a paired device. "Save" with nothing but blanks keeps it open and says why.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '@/theme';
import { Button, Dialog, Field } from '@/screens/ui';
import type { NameDialogState } from './settingsTypes';

export const ENTER_A_NAME_TEXT = 'Enter a name';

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
  const texts = TEXTS[dialog?.mode ?? 'add'];
  const { colors } = useTheme();
  // The dialog state a blank "Save" was refused in: each keystroke, and each opening, makes
  // a new one, and the complaint goes with the old.
  const [refused, setRefused] = useState<NameDialogState | null>(null);
  const blankSaved = dialog !== null && refused === dialog;
  const save = () => {
    if ((dialog?.text ?? '').trim() === '') setRefused(dialog);
    onSave();
  };
  return (
    <Dialog
      title={texts.title}
      visible={dialog !== null}
      onRequestClose={onCancel}
      testID="name-dialog"
      actions={
        <>
          <Button
            title="Cancel"
            variant="secondary"
            size="large"
            onPress={onCancel}
            style={styles.action}
            testID="name-dialog-cancel"
          />
          <Button title="Save" size="large" onPress={save} style={styles.action} testID="name-dialog-save" />
        </>
      }
    >
      <Field
        label={texts.placeholder}
        value={dialog?.text ?? ''}
        onChangeText={onChangeText}
        placeholder={texts.placeholder}
        autoFocus
        onSubmitEditing={save}
        style={styles.input}
        testID="name-dialog-input"
      />
      {blankSaved ? (
        <Text
          style={[styles.blank, { color: colors.statusRed }]}
          accessibilityLiveRegion="polite"
          testID="name-dialog-blank"
        >
          {ENTER_A_NAME_TEXT}
        </Text>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  action: { flex: 1 },
  input: { paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  blank: { marginTop: 6, fontSize: 13, fontWeight: '700' },
});
