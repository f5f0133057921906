// The horizontally scrolling row of names of the History tab and the graph.
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { NameText } from '@/screens/ui';

/**
 * One selectable living in the row. The id serves as the React key and as the end of the testID,
 * so it has to be unique within one list.
 */
export interface NamePill {
  id: string;
  name: string;
  /** The badge; none on the graph. */
  count?: number;
}

/**
 * Holds no selection of its own: a press only reports the id, and the highlight moves once the
 * parent passes a new selectedId. With null, or an id that is not in the list, no pill is
 * highlighted.
 */
export default function NamePills({
  livings,
  selectedId,
  onSelect,
  testIDPrefix,
}: {
  livings: readonly NamePill[];
  selectedId: string | null;
  /**
   * Called on every press, also for the pill that is already selected.
   */
  onSelect(livingId: string): void;
  testIDPrefix: string;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {livings.map((living) => {
        const selected = living.id === selectedId;
        // The label is read out in place of the pill's content, so it has to carry the count too.
        // The check is for undefined rather than for a falsy value: a count of 0 still gives "Rex,
        // 0 measurements" and a badge, and 1 gives "Rex, 1 measurement".
        const label =
          living.count === undefined
            ? living.name
            : `${living.name}, ${living.count} ${living.count === 1 ? 'measurement' : 'measurements'}`;
        return (
          <Pressable
            key={living.id}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => onSelect(living.id)}
            style={({ pressed }) => [styles.pill, selected && styles.pillSelected, pressed && styles.pressed]}
            testID={`${testIDPrefix}-${living.id}`}
          >
            <NameText
              name={living.name}
              suffix=" "
              numberOfLines={1}
              style={[styles.name, selected && styles.nameSelected]}
            />
            {living.count === undefined ? null : (
              <View style={[styles.badge, selected && styles.badgeSelected]}>
                <Text style={[styles.badgeText, selected && styles.badgeTextSelected]}>
                  {String(living.count)}
                </Text>
              </View>
            )}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The selected variants hold only what differs from their base style. They work because they come
 * after it in the style arrays, where the later entry wins.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    row: { gap: 8, paddingVertical: 4 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingVertical: 8,
      paddingHorizontal: 14,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
    },
    pillSelected: { borderColor: colors.accent, backgroundColor: colors.accentDim },
    name: { fontSize: 14, fontWeight: '700', color: colors.textSecondary, maxWidth: 160 },
    nameSelected: { color: colors.textPrimary },
    badge: {
      minWidth: 22,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 999,
      backgroundColor: colors.inputBg,
      alignItems: 'center',
    },
    badgeSelected: { backgroundColor: colors.accent },
    // The muted text colour is too faint for small text in several themes.
    badgeText: { fontSize: 12, fontWeight: '800', color: colors.textSecondary },
    badgeTextSelected: { color: colors.bg },
    pressed: { opacity: 0.8 },
  });
}
