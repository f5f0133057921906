// A text field in the theme's colours, named for a screen reader, with its caption above
// it when one is shown.
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { useTheme } from '@/theme';
import { themedStyles } from './themed';

export interface FieldProps extends TextInputProps {
  /** What a screen reader calls the field. */
  label: string;
  /** The words shown above the field, if any. */
  caption?: string;
  /** Shares the width of a row with its neighbours instead of taking its own (web inputs are wide). */
  grow?: boolean;
}

export function Field({ label, caption, grow = false, style, ...rest }: FieldProps) {
  const styles = useFieldStyles();
  const { colors } = useTheme();
  const input = (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={colors.textMuted}
      style={[styles.input, grow && styles.grow, style]}
      {...rest}
    />
  );
  if (caption === undefined) return input;
  return (
    <>
      <Text style={styles.caption}>{caption}</Text>
      {input}
    </>
  );
}

const useFieldStyles = themedStyles((colors) =>
  StyleSheet.create({
    input: {
      minHeight: 42,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.inputBg,
      color: colors.textPrimary,
      paddingHorizontal: 10,
      fontSize: 15,
    },
    grow: { flex: 1, flexBasis: 0, minWidth: 0 },
    // The muted text colour is too faint for small text in several themes.
    caption: { fontSize: 12, fontWeight: '700', color: colors.textSecondary, marginBottom: 4, marginTop: 4 },
  }),
);
