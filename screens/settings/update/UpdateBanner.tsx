// The update banner or the update row, by the state of the check.
import { useMemo } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { useSectionState } from '@/screens/settings/sectionViews';
import { Button } from '@/screens/ui';
import { APP_VERSION } from '@/screens/settings/versions';
import type { UpdateSection } from './updateSection';

/** In the browser the update is not for the page itself: what is downloaded is the phone's app. */
export const WEB_DOWNLOAD_NOTE = 'The download is the Android app.';

export function UpdateBanner({ section }: { section: UpdateSection }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { status, update } = useSectionState(section);

  if (status === 'available' && update) {
    return (
      <View style={styles.banner} testID="update-banner">
        <View style={styles.bannerText}>
          <Text style={styles.bannerLine}>
            New version available: <Text style={styles.bannerVersion}>{update.version}</Text>
          </Text>
          {update.label ? <Text style={styles.bannerLabel}>{update.label}</Text> : null}
          {Platform.OS === 'web' ? <Text style={styles.bannerLabel}>{WEB_DOWNLOAD_NOTE}</Text> : null}
        </View>
        <Button
          title="Download & Install"
          variant="secondary"
          size="compact"
          onPress={() => void section.openDownload()}
          style={styles.download}
          textStyle={styles.smallText}
        />
      </View>
    );
  }
  if (status === 'checking') {
    return (
      <View style={styles.row} testID="update-row">
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={styles.rowText}>Checking for app update…</Text>
      </View>
    );
  }
  if (status === 'uptodate') {
    return (
      <View style={styles.row} testID="update-row">
        <Text style={styles.rowText}>{`App is up to date (v${APP_VERSION})`}</Text>
      </View>
    );
  }
  return (
    <View style={styles.row} testID="update-row">
      <Text style={styles.rowText}>{`v${APP_VERSION}`}</Text>
      <Button
        title="Check for update"
        variant="link"
        onPress={() => void section.checkAppUpdate()}
        hitSlop={8}
        textStyle={styles.smallText}
      />
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      backgroundColor: colors.accent,
      borderRadius: 14,
      padding: 12,
      marginBottom: 8,
    },
    bannerText: { flex: 1 },
    bannerLine: { color: '#FFFFFF', fontSize: 14 },
    bannerVersion: { color: '#FFFFFF', fontWeight: '800' },
    bannerLabel: { color: 'rgba(255,255,255,0.8)', fontSize: 12, marginTop: 2 },
    // A shade of the banner's accent.
    download: { backgroundColor: 'rgba(0,0,0,0.25)', paddingHorizontal: 10 },
    smallText: { fontSize: 13 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, marginBottom: 4 },
    rowText: { color: colors.textSecondary, fontSize: 13 },
  });
}
