/*
 * Fills a route with a themed page that shows only its title, optionally inside the container that
 * tab screens use for swiping.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import TabSwipeContainer from './TabSwipeContainer';

/** A titled empty screen for routes whose screen has not been built yet. */
export default function PlaceholderScreen({ title, inTabs = false }: { title: string; inTabs?: boolean }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Only the top edge is inset, so the background runs on to the bottom of the screen.
  const content: ReactNode = (
    <SafeAreaView style={styles.container} edges={['top']}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
  // Outside the tabs the content is returned bare; `inTabs` must be set by the caller, as it
  // defaults to false.
  return inTabs ? <TabSwipeContainer>{content}</TabSwipeContainer> : content;
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    header: { padding: 16 },
    title: { fontSize: 24, fontWeight: '800', color: colors.textPrimary },
  });
}
