// The two choice dialogs of the Home tab: the living ("name") and the thermometer.
import { useMemo, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import type { Living } from '@/store';
import { Button, Dialog, NameText } from '@/screens/ui';
import type { DeviceListEntry } from './presenceScanner';

/** How long a press on a device row lasts before it asks to forget the device. */
const LONG_PRESS_MS = 450;

function PickerFrame({
  title,
  visible,
  onClose,
  testID,
  children,
}: {
  title: string;
  visible: boolean;
  onClose(): void;
  testID: string;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <Dialog
      title={title}
      visible={visible}
      onRequestClose={onClose}
      testID={testID}
      sheetStyle={styles.sheet}
      actions={<Button title="Close" size="large" onPress={onClose} style={styles.close} />}
    >
      {children}
    </Dialog>
  );
}

export function LivingPicker({
  visible,
  livings,
  selectedLivingId,
  onSelect,
  onClose,
}: {
  visible: boolean;
  livings: readonly Living[];
  selectedLivingId: string | null;
  onSelect(livingId: string): void;
  onClose(): void;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <PickerFrame title="Select name" visible={visible} onClose={onClose} testID="home-living-picker">
      <FlatList
        data={livings}
        keyExtractor={(item) => item.id}
        style={styles.list}
        ListEmptyComponent={<Text style={styles.empty}>No names added. Add one in Settings.</Text>}
        renderItem={({ item }) => {
          const selected = item.id === selectedLivingId;
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Choose ${item.name}, ${selected ? 'Selected' : 'Tap'}`}
              accessibilityState={{ selected }}
              onPress={() => onSelect(item.id)}
              style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.pressed]}
              testID={`home-living-${item.id}`}
            >
              <NameText name={item.name} suffix=" " numberOfLines={1} style={styles.rowName} />
              <Text style={[styles.rowEnd, selected && styles.rowEndSelected]}>
                {selected ? 'Selected' : 'Tap'}
              </Text>
            </Pressable>
          );
        }}
      />
    </PickerFrame>
  );
}

export function DevicePicker({
  visible,
  devices,
  connectedId,
  onPick,
  onForget,
  onClose,
}: {
  visible: boolean;
  devices: readonly DeviceListEntry[];
  connectedId: string | null;
  onPick(entry: DeviceListEntry): void;
  onForget(entry: DeviceListEntry): void;
  onClose(): void;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <PickerFrame title="Select device" visible={visible} onClose={onClose} testID="home-device-picker">
      <FlatList
        data={devices}
        keyExtractor={(item) => item.id}
        style={styles.list}
        ListEmptyComponent={<Text style={styles.empty}>No paired devices.</Text>}
        renderItem={({ item }) => {
          const connected = item.id === connectedId;
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={deviceRowLabel(item, connected)}
              accessibilityHint="Long press to forget this device"
              accessibilityActions={FORGET_ACTIONS}
              onAccessibilityAction={(event) => {
                if (event.nativeEvent.actionName === 'longpress') onForget(item);
              }}
              onPress={() => onPick(item)}
              onLongPress={() => onForget(item)}
              delayLongPress={LONG_PRESS_MS}
              style={({ pressed }) => [
                styles.row,
                connected && styles.rowSelected,
                pressed && styles.pressed,
              ]}
              testID={`home-device-${item.id}`}
            >
              <View style={styles.rowText}>
                {/* The name apart from its mark, so a long one or a right-to-left one leaves it in place. */}
                <View style={styles.nameLine}>
                  <NameText name={item.name} suffix=" " numberOfLines={1} style={styles.deviceName} />
                  <Text
                    style={[styles.mark, { color: item.active ? colors.statusGreen : colors.textMuted }]}
                    testID={`home-device-${item.id}-presence`}
                  >
                    {item.active ? 'ACTIVE' : 'OFFLINE'}{' '}
                  </Text>
                </View>
                <Text style={styles.rowDetail} numberOfLines={1}>
                  {item.rssi !== null ? `${item.id}   ${item.rssi} dBm` : item.id}{' '}
                </Text>
              </View>
              <Text style={[styles.rowEnd, connected && styles.rowEndSelected]}>
                {connected ? 'Connected' : 'Tap'}
              </Text>
            </Pressable>
          );
        }}
      />
    </PickerFrame>
  );
}

// The long press of a row is also offered to a screen reader, under a name that says what it does.
const FORGET_ACTIONS = [{ name: 'longpress', label: 'Forget this device' }];

/**
 * What a screen reader says for a device row: its words in the order shown, so rows of
 * the same name differ by their id and signal.
 */
export function deviceRowLabel(item: DeviceListEntry, connected: boolean): string {
  const signal = item.rssi !== null ? [`${item.rssi} dBm`] : [];
  return [
    `Connect to ${item.name} ${item.active ? 'ACTIVE' : 'OFFLINE'}`,
    item.id,
    ...signal,
    connected ? 'Connected' : 'Tap',
  ].join(', ');
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    sheet: { maxHeight: '80%' },
    list: { flexGrow: 0 },
    // The muted text colour is too faint for small text in several themes.
    empty: { paddingVertical: 16, textAlign: 'center', color: colors.textSecondary },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 12,
      paddingHorizontal: 12,
      marginBottom: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.inputBg,
    },
    rowSelected: { borderColor: colors.accent },
    rowText: { flex: 1, marginRight: 12 },
    rowName: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    nameLine: { flexDirection: 'row', alignItems: 'center' },
    // The name gives way to its mark, which stays whole beside it.
    deviceName: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    mark: { fontSize: 15, fontWeight: '700' },
    rowDetail: { marginTop: 2, fontSize: 12, color: colors.textSecondary },
    rowEnd: { fontSize: 13, fontWeight: '700', color: colors.textSecondary },
    // The accent edges the row; as text it is too faint on the row in several themes.
    rowEndSelected: { color: colors.textPrimary },
    pressed: { opacity: 0.7 },
    close: { flex: 1 },
  });
}
