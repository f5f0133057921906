// The app's dialog: a modal over a dimmed page with a sheet, its title and its actions.
// For a screen reader the modal is the dialog (modal, the rest of the page inert; on the
// web it traps the focus and Escape asks to close), named by its title and described by
// its message.
import { useId, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { headingProps } from './Heading';
import { themedStyles } from './themed';

export interface DialogProps {
  title: string;
  /** The sheet's test id. */
  testID: string;
  visible?: boolean;
  /** The system back gesture or Escape; a dialog that must not be left hands in a no-op. */
  onRequestClose(): void;
  /** A line under the title that describes the dialog. */
  message?: string | null;
  /** Beside the title (a small "Close"). */
  headerAction?: ReactNode;
  /** The row of buttons at the end. */
  actions?: ReactNode;
  children?: ReactNode;
  sheetStyle?: StyleProp<ViewStyle>;
}

export function Dialog({
  title,
  testID,
  visible = true,
  onRequestClose,
  message,
  headerAction,
  actions,
  children,
  sheetStyle,
}: DialogProps) {
  const styles = useDialogStyles();
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const heading = (
    <Text style={styles.title} {...headingProps(2)} nativeID={titleId}>
      {title}
    </Text>
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onRequestClose}
      aria-labelledby={titleId}
      aria-describedby={message ? messageId : undefined}
    >
      <View style={styles.backdrop}>
        <View style={[styles.sheet, sheetStyle]} testID={testID} accessibilityViewIsModal>
          {headerAction ? (
            <View style={styles.header}>
              {heading}
              {headerAction}
            </View>
          ) : (
            heading
          )}
          {message ? (
            <Text style={styles.message} nativeID={messageId}>
              {message}
            </Text>
          ) : null}
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

const useDialogStyles = themedStyles((colors) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 },
    sheet: {
      backgroundColor: colors.card,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 16,
      padding: 16,
    },
    header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
    title: { flexShrink: 1, fontSize: 18, fontWeight: '800', color: colors.textPrimary, marginBottom: 12 },
    message: { color: colors.textSecondary, fontSize: 15, marginBottom: 12 },
    actions: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: 10,
      marginTop: 14,
    },
  }),
);
