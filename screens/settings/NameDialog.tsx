// The name dialog over the whole Settings page: "Add name" for a new living, "Rename
// device" for a paired device.
import { StyleSheet } from 'react-native';

import { Button, Dialog, Field } from '@/screens/ui';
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
  const texts = TEXTS[dialog?.mode ?? 'add'];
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
          <Button
            title="Save"
            size="large"
            onPress={onSave}
            style={styles.action}
            testID="name-dialog-save"
          />
        </>
      }
    >
      <Field
        label={texts.placeholder}
        value={dialog?.text ?? ''}
        onChangeText={onChangeText}
        placeholder={texts.placeholder}
        autoFocus
        onSubmitEditing={onSave}
        style={styles.input}
        testID="name-dialog-input"
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  action: { flex: 1 },
  input: { paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
});
