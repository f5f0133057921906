// What the Settings sections draw with besides the view kit (screens/ui): a section title,
// the section's card spacing and text styles, and the hook that reads a section's held state.
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { Card as KitCard, headingProps } from '@/screens/ui';
import type { StateStore } from '@/screens/kit/stateStore';
import { EMPTY_GREY, makeSectionStyles } from './sectionStyles';

export function useSectionState<S extends object>(section: StateStore<S>): S {
  return useSyncExternalStore(section.subscribe, section.getState, section.getState);
}

export function useSectionStyles() {
  const { colors } = useTheme();
  return useMemo(() => makeFormStyles(colors), [colors]);
}

export function SectionTitle({ children }: { children: string }) {
  const styles = useSectionStyles();
  return (
    <Text style={styles.sectionTitle} {...headingProps(2)}>
      {children}
    </Text>
  );
}

/** The kit's card, spaced from the next card of its section. */
export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const styles = useSectionStyles();
  return (
    <KitCard style={styles.cardGap} testID={testID}>
      {children}
    </KitCard>
  );
}

/** The screen's section look, with the rows of these forms. */
function makeFormStyles(colors: ThemeColors) {
  const shared = makeSectionStyles(colors);
  return StyleSheet.create({
    sectionTitle: { ...shared.title, marginTop: shared.section.marginTop },
    cardGap: { marginBottom: 10 },
    cardText: { ...shared.cardText, marginBottom: 8 },
    // The muted text colour is too faint for small text in several themes.
    label: { fontSize: 12, fontWeight: '700', color: colors.textSecondary, marginBottom: 4, marginTop: 4 },
    hint: { fontSize: 12, color: colors.textSecondary, marginTop: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    word: { color: colors.textSecondary },
    fullInput: { alignSelf: 'stretch', marginBottom: 6 },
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
    emptyGrey: { color: EMPTY_GREY },
    link: { color: colors.accent, fontWeight: '700', fontSize: 14 },
  });
}
