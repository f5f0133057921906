// Style sheets built from the colours of the theme in force. Each sheet is made once per
// theme, not once per drawn piece: a list of buttons shares one.
import type { StyleSheet } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';

type Sheet = ReturnType<typeof StyleSheet.create>;

export function themedStyles<S extends Sheet>(make: (colors: ThemeColors) => S): () => S {
  const made = new WeakMap<ThemeColors, S>();
  return function useThemedStyles() {
    const { colors } = useTheme();
    let styles = made.get(colors);
    if (!styles) {
      styles = make(colors);
      made.set(colors, styles);
    }
    return styles;
  };
}
