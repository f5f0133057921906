// The look the login and registration forms share: page, subtitle, fields, the button's
// text and the link. Each screen adds its own title, button and link spacing.
import type { TextStyle, ViewStyle } from 'react-native';

import type { ThemeColors } from '@/theme';

export function formStyles(colors: ThemeColors) {
  return {
    container: { flex: 1, backgroundColor: colors.bg },
    content: { padding: 24, paddingTop: 48 },
    subtitle: {
      marginTop: 8,
      marginBottom: 24,
      fontSize: 15,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    input: {
      backgroundColor: colors.inputBg,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      fontSize: 16,
      color: colors.textPrimary,
      marginBottom: 12,
    },
    buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '800' },
    linkText: { color: colors.accent, fontSize: 15, fontWeight: '700' },
  } satisfies Record<string, ViewStyle | TextStyle>;
}
