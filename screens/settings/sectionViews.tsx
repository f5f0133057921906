// Building blocks the Settings sections draw with: a section title, a card, a field, a
// button, all in the theme's colours, and the hook that reads a section's held state.
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import type { SectionStore } from './sectionStore';
import { EMPTY_GREY, GREY_BUTTON, makeSectionStyles } from './sectionStyles';

export function useSectionState<S extends object>(section: SectionStore<S>): S {
  return useSyncExternalStore(section.subscribe, section.getState, section.getState);
}

export function useSectionStyles() {
  const { colors } = useTheme();
  return useMemo(() => makeFormStyles(colors), [colors]);
}

export function SectionTitle({ children }: { children: string }) {
  const styles = useSectionStyles();
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const styles = useSectionStyles();
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

export function Field(props: TextInputProps & { label: string }) {
  const styles = useSectionStyles();
  const { colors } = useTheme();
  const { label, style, ...rest } = props;
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={colors.textMuted}
      style={[styles.input, style]}
      {...rest}
    />
  );
}

export type ButtonKind = 'accent' | 'grey' | 'darkGrey';

export function Button({
  title,
  onPress,
  kind = 'accent',
  disabled = false,
  label,
  testID,
}: {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** What a screen reader says, when the title alone is not enough. */
  label?: string;
  testID?: string;
}) {
  const styles = useSectionStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        kind === 'accent' ? styles.buttonAccent : styles.buttonGrey,
        (pressed || disabled) && styles.buttonFaded,
      ]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** The screen's section look, with the fields, rows and dialogs of these forms. */
function makeFormStyles(colors: ThemeColors) {
  const shared = makeSectionStyles(colors);
  return StyleSheet.create({
    sectionTitle: { ...shared.title, marginTop: shared.section.marginTop },
    card: { ...shared.card, marginBottom: 10 },
    cardText: { ...shared.cardText, marginBottom: 8 },
    // The muted text colour is too faint for small text in several themes.
    label: { fontSize: 12, fontWeight: '700', color: colors.textSecondary, marginBottom: 4, marginTop: 4 },
    hint: { fontSize: 12, color: colors.textSecondary, marginTop: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    word: { color: colors.textSecondary },
    input: {
      // Basis 0: a field in a row shares the width instead of taking its own (web inputs are wide).
      flex: 1,
      flexBasis: 0,
      minWidth: 0,
      minHeight: 42,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.inputBg,
      color: colors.textPrimary,
      paddingHorizontal: 10,
      fontSize: 15,
    },
    fullInput: { flex: 0, flexBasis: 'auto', alignSelf: 'stretch', marginBottom: 6 },
    button: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center' },
    buttonAccent: { backgroundColor: colors.accent },
    buttonGrey: { backgroundColor: GREY_BUTTON },
    buttonFaded: { opacity: 0.55 },
    buttonText: shared.buttonText,
    listRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingVertical: 8,
      borderTopWidth: 1,
      borderTopColor: colors.border,
    },
    listRowText: { flex: 1 },
    listName: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
    listDetail: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 20 },
    dialog: {
      backgroundColor: colors.bg,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: colors.border,
      padding: 16,
    },
    dialogTitle: { fontSize: 18, fontWeight: '800', color: colors.textPrimary, marginBottom: 8 },
    emptyGrey: { color: EMPTY_GREY },
    link: { color: colors.accent, fontWeight: '700', fontSize: 14 },
  });
}
