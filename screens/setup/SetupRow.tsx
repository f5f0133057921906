// The "Check setup" row at the end of the Settings tab; it opens the setup check.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { Button, headingProps } from '@/screens/ui';

export default function SetupRow() {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const router = useRouter();
  return (
    <View style={styles.section} testID="settings-help">
      <Text style={styles.title} {...headingProps(2)}>
        Help
      </Text>
      <Button
        title="Check setup"
        // The words shown, in order, so voice control finds the row by them.
        label="Check setup, Bluetooth, service, account and uploads in one list"
        hint="Checks Bluetooth, the service, the account and waiting measurements"
        variant="outline"
        onPress={() => router.push('/setup')}
        style={styles.card}
        testID="settings-check-setup"
      >
        <View style={styles.body}>
          <Text style={styles.label}>Check setup </Text>
          <Text style={styles.hint}>Bluetooth, service, account and uploads in one list</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </Button>
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    section: { marginTop: 22 },
    title: { marginBottom: 8, fontSize: 18, fontWeight: '800', color: colors.textPrimary },
    // The look of a card, as one row that opens the check.
    card: {
      flexDirection: 'row',
      backgroundColor: colors.card,
      borderRadius: 14,
      paddingVertical: 12,
      paddingHorizontal: 12,
    },
    body: { flex: 1 },
    label: { fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    hint: { marginTop: 2, fontSize: 13, color: colors.textSecondary },
    chevron: { fontSize: 24, color: colors.textMuted, marginLeft: 8 },
  });
}
