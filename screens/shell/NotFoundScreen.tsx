/*
 * Tells the user that the route doesn't exist and offers a link to "/", from where the index route
 * leads on to the Home tab. The screen sets its own header title and takes its colours from the
 * current theme.
 */
import { Link, Stack } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';

export default function NotFoundScreen() {
  const { colors } = useTheme();
  // The styles depend on the theme's colours alone, so they are rebuilt when that object changes
  // and reused on other renders.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={styles.container}>
        <Text style={styles.title}>Oops!</Text>
        <Text style={styles.text}>This screen doesn&apos;t exist.</Text>
        <Link href="/" style={styles.link} accessibilityRole="link" accessibilityLabel="Go to home screen!">
          <Text style={styles.linkText}>Go to home screen!</Text>
        </Link>
      </View>
    </>
  );
}

/**
 * Colours must come in as an argument, because a style sheet built once at module level could not
 * follow a theme change.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
      backgroundColor: colors.bg,
    },
    title: { fontSize: 26, fontWeight: '800', color: colors.textPrimary, marginBottom: 8 },
    text: { fontSize: 18, fontWeight: '600', color: colors.textSecondary },
    link: { marginTop: 16, paddingVertical: 15 },
    // The accent is too faint for text on the darker backgrounds; the underline marks the link.
    linkText: { fontSize: 15, color: colors.textPrimary, textDecorationLine: 'underline' },
  });
}
