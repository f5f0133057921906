// The look the sections of the Settings tab share: section titles, cards, buttons.
import { StyleSheet } from 'react-native';

import type { ThemeColors } from '@/theme';

/** Fixed greys of the secondary buttons and the empty-list text, the same in every theme. */
export const GREY_BUTTON = '#333';
export const GREY_BUTTON_LIGHT = '#555';
export const EMPTY_GREY = '#8a8f98';

export function makeSectionStyles(colors: ThemeColors) {
  return StyleSheet.create({
    section: { marginTop: 22 },
    title: { marginBottom: 8, fontSize: 18, fontWeight: '800', color: colors.textPrimary },
    card: {
      backgroundColor: colors.card,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 14,
      padding: 12,
    },
    cardText: { fontSize: 14, lineHeight: 20, color: colors.textSecondary },
    notice: { marginBottom: 8, fontSize: 13, color: colors.statusYellow },
    button: {
      backgroundColor: colors.accent,
      borderRadius: 10,
      paddingVertical: 10,
      paddingHorizontal: 14,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
    wideButton: { marginTop: 10, paddingVertical: 14 },
    pressed: { opacity: 0.8 },
    empty: { paddingVertical: 12, textAlign: 'center', color: EMPTY_GREY },
  });
}
