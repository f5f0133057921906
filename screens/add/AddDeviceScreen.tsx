/*
 * Draws the Add tab from a controller's state: a status line, a card listing the devices found by
 * the scan, and one button that stops or restarts it. Data flows one way. The controller publishes
 * a state snapshot, this component renders it, and taps go back as addDevice or pressMainButton
 * calls whose outcome returns as new state. The component holds no scan state of its own, so the
 * badge, the empty-list text and the button all follow the same scanning flag and cannot disagree.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScannedDevice } from '@/device/bleService';
import { useTheme, type ThemeColors } from '@/theme';
import TabSwipeContainer from '@/screens/shell/TabSwipeContainer';
import { Button, Card, StatusLine } from '@/screens/ui';
import { useController } from '@/screens/kit/useController';
import {
  AddDeviceController,
  deviceDetail,
  deviceLabel,
  deviceMarks,
  type AddDeviceDeps,
} from './addController';
import { textColorOn } from '@/screens/shell/textColorOn';

/**
 * With deps left out, the controller's constructor falls back to its default dependencies; a
 * partial object replaces just the entries it names.
 */
export default function AddDeviceScreen({ deps }: { deps?: Partial<AddDeviceDeps> }) {
  const { colors } = useTheme();
  // The style sheet depends on the theme colours alone, so it is rebuilt on a theme change and not
  // on every device report, which can arrive several times a second.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, controller } = useController(() => new AddDeviceController(deps));
  const { devices, status, scanning, pairedIds } = state;

  // Recreated on each render on purpose or not, this closure carries the current pairedIds and
  // styles. Adding a device changes pairedIds but leaves the devices array as it was, so if this
  // is ever memoised, both values must be among its dependencies or the rows would keep old marks.
  const renderRow = ({ item }: { item: ScannedDevice }) => {
    // Computed once and used for both the spoken label and the visible marks, so the two match. It
    // holds each mark at most once, which lets the mark text serve as the React key below.
    const marks = deviceMarks(item, pairedIds);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={deviceLabel(item, marks)}
        onPress={() => void controller.addDevice(item)}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        testID={`add-row-${item.id}`}
      >
        {/* A space closes each part, so the row's text reads as words where its pieces are
          joined without a break (copying, voice control, accessibility checkers). */}
        <View style={styles.rowText}>
          <View style={styles.rowNameLine}>
            <Text style={styles.rowName} numberOfLines={1}>
              {item.name}{' '}
            </Text>
            {marks.map((mark) => (
              <Text key={mark} style={styles.mark}>
                {mark}{' '}
              </Text>
            ))}
          </View>
          <Text style={styles.rowDetail} numberOfLines={1}>
            {deviceDetail(item)}{' '}
          </Text>
        </View>
        <View style={styles.rowHint}>
          <Text style={styles.rowHintText}>Add</Text>
        </View>
      </Pressable>
    );
  };

  // The scanning flag is also false before the first start and after a scan error, so STOPPED, "No
  // devices found." and "Rescan" appear in those cases too; the status line tells them apart.
  // Keying rows by device id keeps a row's identity when a new report replaces its device object.
  return (
    <TabSwipeContainer>
      <SafeAreaView style={styles.container} edges={['top']}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            Add
          </Text>
          <StatusLine text={status} style={styles.status} testID="add-status" />
        </View>

        <Card style={styles.card}>
          <View style={styles.cardHeader}>
            <Text style={styles.cardTitle}>Nearby devices</Text>
            <View style={[styles.badge, scanning ? styles.badgeOn : styles.badgeOff]} testID="add-indicator">
              <Text style={[styles.badgeText, scanning ? styles.badgeTextOn : styles.badgeTextOff]}>
                {scanning ? 'SCANNING' : 'STOPPED'}
              </Text>
            </View>
          </View>
          <FlatList
            data={devices}
            keyExtractor={(item) => item.id}
            renderItem={renderRow}
            ItemSeparatorComponent={() => <View style={styles.separator} />}
            ListEmptyComponent={
              <Text style={styles.empty}>
                {scanning ? 'Scanning… make sure the device is on and nearby.' : 'No devices found.'}
              </Text>
            }
            keyboardShouldPersistTaps="handled"
          />
        </Card>

        <Button
          title={scanning ? 'Stop scan' : 'Rescan'}
          variant={scanning ? 'dim' : 'primary'}
          size="large"
          onPress={() => controller.pressMainButton()}
          style={styles.button}
          textStyle={styles.buttonText}
          testID="add-main-button"
        />
      </SafeAreaView>
    </TabSwipeContainer>
  );
}

/**
 * The card takes the height left between header and button, so a long list scrolls inside it and
 * the button stays on screen. In a row, the text column takes the spare width and the name may
 * shrink, which cuts a long name short instead of pushing out the "Add" hint.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: 16 },
    header: { paddingTop: 16, paddingBottom: 12 },
    title: { fontSize: 24, fontWeight: '800', color: colors.textPrimary },
    status: { marginTop: 4 },
    card: { flex: 1 },
    cardHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 8,
    },
    cardTitle: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
    badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, borderWidth: 1 },
    badgeOn: { backgroundColor: colors.accent, borderColor: colors.accent },
    badgeOff: { backgroundColor: colors.inputBg, borderColor: colors.border },
    badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
    badgeTextOn: { color: textColorOn(colors.accent) },
    // The muted text colour is too faint for small text in several themes.
    badgeTextOff: { color: colors.textSecondary },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
    rowPressed: { opacity: 0.6 },
    rowText: { flex: 1, marginRight: 12 },
    rowNameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
    rowName: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    mark: {
      fontSize: 11,
      fontWeight: '700',
      color: colors.textSecondary,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 6,
      overflow: 'hidden',
    },
    rowDetail: { marginTop: 2, fontSize: 12, color: colors.textSecondary },
    // The accent itself is too faint on the card for text: it frames the hint instead.
    rowHint: {
      borderColor: colors.accent,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 3,
    },
    rowHintText: { fontSize: 14, fontWeight: '700', color: colors.textPrimary },
    separator: { height: 1, backgroundColor: colors.border },
    empty: { paddingVertical: 16, textAlign: 'center', color: colors.textSecondary },
    button: { marginVertical: 16, paddingVertical: 14 },
    buttonText: { fontSize: 16 },
  });
}
