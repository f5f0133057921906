// The "Device WiFi" section with its network list dialog and password dialog.
import { useId, useMemo } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import {
  Button,
  Card,
  SectionTitle,
  useSectionState,
  useSectionStyles,
} from '@/screens/settings/sectionViews';
import { foundDetail, passwordLimitHint, type WifiSection } from './wifiSection';

export function DeviceWifiSection({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const state = useSectionState(section);
  const { connectedId, connectedName, shownMode, busy, networks, scanning } = state;

  if (!connectedId) {
    return (
      <View>
        <SectionTitle>Device WiFi</SectionTitle>
        <Card>
          <Text style={common.cardText}>
            Connect to a thermometer on the Home tab to manage its WiFi networks and transfer mode.
          </Text>
        </Card>
      </View>
    );
  }

  const wifiActive = shownMode === 'WIFI';
  const bleDisabled = busy || shownMode === 'BLE';
  const wifiDisabled = busy || wifiActive;
  return (
    <View>
      <SectionTitle>Device WiFi</SectionTitle>
      <Card testID="wifi-mode-card">
        <Text style={common.cardText}>
          Current transfer mode for <Text style={styles.deviceName}>{connectedName ?? connectedId}</Text>.
          WiFi mode requires at least one network added below and a logged-in account. If no WiFi credentials
          are stored the device always falls back to BLE.
        </Text>
        <View style={styles.modeRow}>
          <ModeButton
            title="BLE"
            active={!wifiActive}
            disabled={bleDisabled}
            onPress={() => void section.activateBleMode()}
            styles={styles}
          />
          <ModeButton
            title="WiFi"
            active={wifiActive}
            disabled={wifiDisabled}
            onPress={() => void section.activateWifiMode()}
            styles={styles}
          />
          {busy ? <ActivityIndicator size="small" color={colors.accent} testID="wifi-busy" /> : null}
        </View>
        {wifiActive ? (
          <Text style={styles.activeHint}>
            WiFi active — device will upload measurements directly to the server.
          </Text>
        ) : null}
      </Card>
      <Card testID="wifi-networks-card">
        <Text style={common.cardText}>
          WiFi networks stored on this device. Tap Scan to discover and add new networks.
        </Text>
        {networks.length === 0 ? (
          <Text style={common.hint}>No networks stored yet.</Text>
        ) : (
          networks.map((network) => (
            <View key={network.ssid} style={common.listRow} testID={`wifi-stored-${network.ssid}`}>
              <Text style={[common.listName, common.listRowText]}>{network.ssid}</Text>
              <Button
                title="Remove"
                kind="grey"
                label={`Remove ${network.ssid}`}
                onPress={() => section.confirmRemove(network.ssid)}
              />
            </View>
          ))
        )}
        <View style={[common.row, styles.actions]}>
          <Button
            title={scanning ? 'Scanning...' : 'Scan networks'}
            label="Scan networks"
            disabled={scanning}
            onPress={() => void section.startWifiScan()}
          />
          <Button title="Refresh list" kind="grey" onPress={() => void section.refreshDeviceWifi()} />
        </View>
      </Card>
      <NetworkListDialog section={section} />
      <PasswordDialog section={section} />
    </View>
  );
}

function ModeButton({
  title,
  active,
  disabled,
  onPress,
  styles,
}: {
  title: string;
  active: boolean;
  disabled: boolean;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title} mode`}
      accessibilityState={{ disabled, selected: active }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.modeButton, active ? styles.modeActive : styles.modeInactive]}
      testID={`wifi-mode-${title}`}
    >
      <Text style={[styles.modeText, active ? styles.modeTextActive : styles.modeTextInactive]}>{title}</Text>
    </Pressable>
  );
}

function NetworkListDialog({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { listVisible, scanning, found } = useSectionState(section);
  const titleId = `${useId()}-title`;
  if (!listVisible) return null;
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => section.closeNetworkList()}
      aria-labelledby={titleId}
    >
      <View style={common.backdrop}>
        <View style={common.dialog} testID="wifi-list-dialog" accessibilityViewIsModal>
          <View style={styles.dialogHeader}>
            <Text style={common.dialogTitle} accessibilityRole="header" nativeID={titleId}>
              Available networks
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={() => section.closeNetworkList()}
              hitSlop={10}
            >
              <Text style={common.link}>Close</Text>
            </Pressable>
          </View>
          {scanning ? (
            <View style={styles.scanning}>
              <ActivityIndicator size="small" color={colors.accent} />
              <Text style={common.hint}>Scanning...</Text>
            </View>
          ) : null}
          <ScrollView style={styles.list}>
            {found.length === 0 && !scanning ? (
              <Text style={[common.hint, styles.noneFound]} testID="wifi-none-found">
                No networks found.
              </Text>
            ) : null}
            {found.map((network) => (
              <Pressable
                key={network.ssid}
                accessibilityRole="button"
                accessibilityLabel={`Add ${network.ssid}`}
                onPress={() => section.chooseNetwork(network.ssid)}
                style={common.listRow}
                testID={`wifi-found-${network.ssid}`}
              >
                <View style={common.listRowText}>
                  <Text style={common.listName}>{network.ssid}</Text>
                  <Text style={common.listDetail}>{foundDetail(network)}</Text>
                </View>
                <Text style={common.link}>Add</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

function PasswordDialog({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { chosenSsid, password } = useSectionState(section);
  const titleId = `${useId()}-title`;
  const hintId = `${useId()}-limit`;
  if (chosenSsid === null) return null;
  // The thermometer takes one command line of at most one write: the limit shows from the start.
  const limit = passwordLimitHint(chosenSsid, password);
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => section.cancelPassword()}
      aria-labelledby={titleId}
    >
      <View style={common.backdrop}>
        <View style={common.dialog} testID="wifi-password-dialog" accessibilityViewIsModal>
          <Text style={common.dialogTitle} accessibilityRole="header" nativeID={titleId}>
            Enter password
          </Text>
          <Text style={[common.hint, styles.chosen]}>{chosenSsid}</Text>
          <TextInput
            accessibilityLabel="Password"
            value={password}
            onChangeText={(text) => section.setPassword(text)}
            placeholder="Password (leave blank if open)"
            placeholderTextColor={colors.textMuted}
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={limit.limit}
            aria-describedby={hintId}
            style={[common.input, common.fullInput]}
            testID="wifi-password"
          />
          <Text
            nativeID={hintId}
            style={[common.hint, limit.over ? styles.limitOver : null]}
            accessibilityLiveRegion="polite"
            testID="wifi-password-limit"
          >
            {limit.text}
          </Text>
          <View style={[common.row, styles.dialogButtons]}>
            <Button title="Cancel" kind="grey" onPress={() => section.cancelPassword()} />
            <Button title="Add to device" onPress={() => void section.submitPassword()} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    // Drawn muted by design, unlike the other hints.
    noneFound: { color: colors.textMuted },
    deviceName: { color: colors.textPrimary, fontWeight: '900' },
    modeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    modeButton: { flex: 1, borderRadius: 10, borderWidth: 1, paddingVertical: 10, alignItems: 'center' },
    modeActive: { backgroundColor: colors.accent, borderColor: colors.accent },
    modeInactive: { backgroundColor: colors.inputBg, borderColor: colors.border },
    modeText: { fontWeight: '800', fontSize: 14 },
    modeTextActive: { color: '#FFFFFF' },
    modeTextInactive: { color: colors.textPrimary },
    activeHint: { marginTop: 8, color: colors.statusGreen, fontSize: 13 },
    actions: { marginTop: 10 },
    dialogHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    scanning: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
    list: { maxHeight: 320 },
    chosen: { marginBottom: 8 },
    limitOver: { color: colors.statusRed },
    dialogButtons: { justifyContent: 'flex-end' },
  });
}
