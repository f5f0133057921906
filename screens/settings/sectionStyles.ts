// The look the sections of the Settings tab share: section titles and the texts of their cards.
import { StyleSheet } from 'react-native';

import type { ThemeColors } from '@/theme';

/** The fixed grey of the empty-list text, the same in every theme. */
export const EMPTY_GREY = '#8a8f98';

export function makeSectionStyles(colors: ThemeColors) {
  return StyleSheet.create({
    section: { marginTop: 22 },
    title: { marginBottom: 8, fontSize: 18, fontWeight: '800', color: colors.textPrimary },
    cardText: { fontSize: 14, lineHeight: 20, color: colors.textSecondary },
    notice: { marginBottom: 8, fontSize: 13, color: colors.statusYellow },
    wideButton: { marginTop: 10, paddingVertical: 14 },
    empty: { paddingVertical: 12, textAlign: 'center', color: EMPTY_GREY },
  });
}
