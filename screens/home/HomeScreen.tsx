import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import TabSwipeContainer from '@/screens/shell/TabSwipeContainer';
import type { HomeController } from './homeController';
import MeasurementCard from './MeasurementCard';
import OtaDialog from './OtaDialog';
import { DevicePicker, LivingPicker } from './Pickers';
import { useHome } from './useHome';

export default function HomeScreen({ controller: given }: { controller?: HomeController }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, controller } = useHome(given);
  const connected = state.connectedId !== null;
  const selectedName = state.livings.find((l) => l.id === state.selectedLivingId)?.name ?? null;
  const selectorHint = connected ? 'Disabled while connected' : 'Tap to choose';
  const nameShown = selectedName ?? 'Choose a name';
  const deviceShown = state.connectedName ?? 'Choose a device';

  return (
    <TabSwipeContainer>
      <SafeAreaView style={styles.container} edges={['top']}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            Home
          </Text>
          <Text style={styles.status} testID="home-status" accessibilityLiveRegion="polite">
            {state.statusText}
          </Text>

          <MeasurementCard
            state={state}
            onDisconnect={() => void controller.disconnect()}
            onCheckUpdate={() => void controller.checkForUpdate()}
          />

          <Text style={styles.heading}>Select name</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Select name: ${nameShown}, ${selectorHint}`}
            accessibilityState={{ disabled: connected }}
            aria-disabled={connected}
            disabled={connected}
            onPress={() => controller.openNamePicker()}
            style={({ pressed }) => [styles.selector, connected && styles.dimmed, pressed && styles.pressed]}
            testID="home-select-name"
          >
            <Text style={styles.selectorValue} numberOfLines={1}>
              {nameShown}{' '}
            </Text>
            <Text style={styles.selectorHint}>{selectorHint}</Text>
          </Pressable>

          <Text style={styles.heading}>Select thermometer device</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Select thermometer device: ${deviceShown}, ${selectorHint}`}
            accessibilityState={{ disabled: connected }}
            aria-disabled={connected}
            disabled={connected}
            onPress={() => controller.openDevicePicker()}
            style={({ pressed }) => [styles.selector, connected && styles.dimmed, pressed && styles.pressed]}
            testID="home-select-device"
          >
            <Text style={styles.selectorValue} numberOfLines={1}>
              {deviceShown}{' '}
            </Text>
            <Text style={styles.selectorHint}>{selectorHint}</Text>
          </Pressable>
        </ScrollView>

        <LivingPicker
          visible={state.nameModalVisible}
          livings={state.livings}
          selectedLivingId={state.selectedLivingId}
          onSelect={(id) => controller.selectLiving(id)}
          onClose={() => controller.closeNamePicker()}
        />
        <DevicePicker
          visible={state.deviceModalVisible}
          devices={state.deviceModalVisible ? controller.deviceList() : []}
          connectedId={state.connectedId}
          onPick={(entry) => controller.pickDevice(entry)}
          onForget={(entry) => controller.confirmForget(entry)}
          onClose={() => controller.closeDevicePicker()}
        />
        <OtaDialog
          visible={state.otaModalVisible}
          otaState={state.otaState}
          otaPct={state.otaPct}
          otaHint={state.otaHint}
          otaError={state.otaError}
          otaUnconfirmed={state.otaUnconfirmed}
          onClose={() => controller.closeOtaDialog()}
        />
      </SafeAreaView>
    </TabSwipeContainer>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    content: { paddingHorizontal: 16, paddingBottom: 24 },
    title: { paddingTop: 16, fontSize: 24, fontWeight: '800', color: colors.textPrimary },
    status: { marginTop: 4, marginBottom: 12, fontSize: 14, color: colors.textSecondary },
    heading: { marginTop: 18, marginBottom: 6, fontSize: 14, fontWeight: '800', color: colors.textPrimary },
    selector: {
      backgroundColor: colors.card,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 12,
      paddingVertical: 12,
      paddingHorizontal: 14,
    },
    selectorValue: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
    // The muted text colour is too faint for small text in several themes.
    selectorHint: { marginTop: 2, fontSize: 12, color: colors.textSecondary },
    dimmed: { opacity: 0.5 },
    pressed: { opacity: 0.8 },
  });
}
