// The app's button: a pressable with its text, in the theme's colours, that says what it
// is to a screen reader (role, name, disabled, busy, selected).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { textColorOn } from '@/screens/shell/textColorOn';
import { themedStyles } from './themed';

/**
 * primary: filled with the accent; secondary: the fixed dark grey of the lesser actions;
 * outline: the field colour with an edge; dim: the dimmed accent (an action not offered now);
 * danger: filled with the theme's red; link: accent text only.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'dim' | 'danger' | 'link';
export type ButtonSize = 'compact' | 'regular' | 'large';

/** The fixed greys of the lesser buttons, the same in every theme. */
export const GREY_BUTTON = '#333';
export const GREY_BUTTON_LIGHT = '#555';

export interface ButtonProps {
  /** The words shown, and what a screen reader says unless `label` is given. */
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  /** A disabled button is drawn faded unless its variant already says it is not offered. */
  fadeWhenDisabled?: boolean;
  busy?: boolean;
  selected?: boolean;
  /** What a screen reader says, when the title alone is not enough. */
  label?: string;
  hint?: string;
  role?: 'button' | 'link';
  hitSlop?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Drawn instead of the title (a spinner, two lines); the title still names the button. */
  children?: ReactNode;
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'regular',
  disabled = false,
  fadeWhenDisabled = true,
  busy,
  selected,
  label,
  hint,
  role = 'button',
  hitSlop,
  testID,
  style,
  textStyle,
  children,
}: ButtonProps) {
  const styles = useButtonStyles();
  const link = variant === 'link';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label ?? title}
      accessibilityHint={hint}
      accessibilityState={{
        disabled,
        ...(busy === undefined ? null : { busy }),
        ...(selected === undefined ? null : { selected }),
      }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={({ pressed }) => [
        !link && styles.base,
        !link && styles[size],
        styles[variant],
        style,
        pressed && styles.pressed,
        disabled && fadeWhenDisabled && styles.faded,
      ]}
    >
      {children ?? (
        <Text style={[styles.text, styles[`${size}Text`], styles[`${variant}Text`], textStyle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const useButtonStyles = themedStyles((colors) =>
  StyleSheet.create({
    base: { alignItems: 'center', justifyContent: 'center' },
    compact: { borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12 },
    regular: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 14 },
    large: { borderRadius: 12, paddingVertical: 12, paddingHorizontal: 14 },
    primary: { backgroundColor: colors.accent },
    secondary: { backgroundColor: GREY_BUTTON },
    outline: { backgroundColor: colors.inputBg, borderColor: colors.border, borderWidth: 1 },
    dim: { backgroundColor: colors.accentDim },
    danger: { backgroundColor: colors.statusRed },
    link: {},
    pressed: { opacity: 0.8 },
    faded: { opacity: 0.55 },
    text: { fontWeight: '800' },
    compactText: { fontSize: 14 },
    regularText: { fontSize: 14 },
    largeText: { fontSize: 15 },
    // A filled button keeps white text on the accent, as every theme draws it.
    primaryText: { color: '#FFFFFF' },
    secondaryText: { color: '#FFFFFF' },
    outlineText: { color: colors.textPrimary, fontWeight: '700' },
    // The dimmed accent is light in the light themes: its text takes the text colour.
    dimText: { color: colors.textPrimary },
    // White is too faint on the dark themes' red.
    dangerText: { color: textColorOn(colors.statusRed) },
    linkText: { color: colors.accent, fontWeight: '700' },
  }),
);
