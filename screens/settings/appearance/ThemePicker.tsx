// "Appearance": one swatch per theme in the order of the theme table. The choice lives in
// the theme holder, so this section keeps no state of its own.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEMES, useTheme, type ThemeColors, type ThemeKey } from '@/theme';
import { Card, SectionTitle, useSectionStyles } from '@/screens/settings/sectionViews';

/**
 * Pressing a swatch calls setTheme, and the new themeKey and colors come back through useTheme and
 * move the mark. Each circle is filled with the accent of its own theme, while the ring and the
 * names use the colors of the theme in force.
 */
export function ThemePicker() {
  const { themeKey, colors, setTheme } = useTheme();
  const section = useSectionStyles();
  // Rebuilt when the colors change, because the ring and the name colors depend on the current
  // theme.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <View>
      <SectionTitle>Appearance</SectionTitle>
      <Card>
        <Text style={section.cardText}>Choose a color theme for the app.</Text>
        <View style={styles.swatches}>
          {(Object.keys(THEMES) as ThemeKey[]).map((key) => {
            // This one comparison drives the ring, the name's color and the states given to screen
            // readers, so they cannot disagree.
            const chosen = key === themeKey;
            return (
              <Pressable
                key={key}
                accessibilityRole="radio"
                accessibilityLabel={`${THEMES[key].name} theme`}
                accessibilityState={{ selected: chosen, checked: chosen }}
                aria-checked={chosen}
                onPress={() => setTheme(key)}
                style={styles.swatch}
                testID={`theme-${key}`}
              >
                <View
                  testID={`theme-${key}-circle`}
                  style={[
                    styles.circle,
                    { backgroundColor: THEMES[key].colors.accent },
                    chosen ? styles.ringChosen : styles.ringOff,
                  ]}
                />
                <Text
                  style={[styles.name, chosen ? styles.nameChosen : styles.nameOff]}
                  testID={`theme-${key}-name`}
                >
                  {THEMES[key].name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Card>
    </View>
  );
}

/**
 * Every circle has a border of 3 within its 44 by 44 size. An unchosen one only makes it
 * transparent, so choosing another theme moves nothing in the row; dropping the border instead
 * would change the space left for the fill.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
    swatch: { alignItems: 'center' },
    circle: { width: 44, height: 44, borderRadius: 22, borderWidth: 3 },
    ringChosen: { borderColor: colors.textPrimary },
    ringOff: { borderColor: 'transparent' },
    name: { marginTop: 4, fontSize: 11, fontWeight: '700' },
    nameChosen: { color: colors.textPrimary },
    nameOff: { color: colors.textMuted },
  });
}
