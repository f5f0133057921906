// The "Device WiFi" section with its network list dialog and password dialog.
import { useId, useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { Card, SectionTitle, useSectionState, useSectionStyles } from '@/screens/settings/sectionViews';
import { Button, Dialog, Field } from '@/screens/ui';
import { foundDetail, passwordHint, type WifiSection } from './wifiSection';

/**
 * Draws straight from the section's state and keeps none of its own: a press calls a method of the
 * section, and the outcome comes back here as a new state. The calls that return a promise are
 * started with void, so nothing here waits for their end.
 */
export function DeviceWifiSection({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const state = useSectionState(section);
  const { connectedId, connectedName, shownMode, busy, networks, scanning } = state;

  // An empty id counts as no device, as null does. This return has to stay below the hooks, since
  // React needs the same hooks in the same order on each render. PasswordDialog has another place
  // among the children here than in the connected view, so React mounts it anew when the device
  // comes or goes; the typed text survives because it lives in the section's state and not in the
  // component.
  if (!connectedId) {
    return (
      <View>
        <SectionTitle>Device WiFi</SectionTitle>
        <Card>
          <Text style={common.cardText}>
            Connect to a thermometer on the Home tab to manage its WiFi networks and transfer mode.
          </Text>
        </Card>
        {/* A form open when the device went away stays, with what was typed. */}
        <PasswordDialog section={section} />
      </View>
    );
  }

  const wifiActive = shownMode === 'WIFI';
  // Compares with BLE itself instead of reusing wifiActive. With a shownMode that is neither
  // 'WIFI' nor 'BLE' and busy false, the BLE button is drawn as the active one, yet bleDisabled is
  // false and it can still be pressed. With 'BLE' it is active and disabled.
  const bleDisabled = busy || shownMode === 'BLE';
  const wifiDisabled = busy || wifiActive;
  // Stored rows take the SSID as key and test id, so networks must hold each name once. The scan
  // button keeps the label "Scan networks" while its title reads "Scanning...", so a screen reader
  // and the tests find it under one name.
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
                variant="secondary"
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
          <Button title="Refresh list" variant="secondary" onPress={() => void section.refreshDeviceWifi()} />
          <Button
            title="Add hidden network"
            variant="secondary"
            onPress={() => section.chooseHiddenNetwork()}
          />
        </View>
      </Card>
      <NetworkListDialog section={section} />
      <PasswordDialog section={section} />
    </View>
  );
}

/**
 * Takes active and disabled apart because they vary independently: while the section is busy both
 * buttons are disabled, and one of them is still the active one. The title also forms the label
 * and the test id, so "WiFi" gives "WiFi mode" and "wifi-mode-WiFi".
 */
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
  /**
   * The parent's sheet is passed in, so the buttons build none themselves.
   */
  styles: ReturnType<typeof makeStyles>;
}) {
  // The mode in force is shown filled, not faded, though it cannot be chosen again.
  return (
    <Button
      title={title}
      label={`${title} mode`}
      variant={active ? 'primary' : 'outline'}
      selected={active}
      disabled={disabled}
      fadeWhenDisabled={false}
      onPress={onPress}
      style={[styles.modeButton, active && styles.modeActive]}
      textStyle={styles.modeText}
      testID={`wifi-mode-${title}`}
    />
  );
}

/**
 * Decides from the section's state whether it shows, so the parent renders it unconditionally. It
 * is mounted in the connected view alone and leaves the screen with the device, whatever
 * listVisible says.
 */
function NetworkListDialog({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { listVisible, scanning, found } = useSectionState(section);
  if (!listVisible) return null;
  // Rows can show while the scan still runs, with the spinner above them. "No networks found."
  // needs both an empty list and no running scan; otherwise it would appear beside the spinner
  // before the first result. An SSID of HomeNet with the detail "-48 dBm  Secured" gives the row
  // the label "HomeNet, -48 dBm  Secured, Add".
  return (
    <Dialog
      title="Available networks"
      onRequestClose={() => section.closeNetworkList()}
      testID="wifi-list-dialog"
      headerAction={
        <Button title="Close" variant="link" hitSlop={10} onPress={() => section.closeNetworkList()} />
      }
    >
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
            // What the row shows, in its order: a voice user says what they see.
            accessibilityLabel={[network.ssid, foundDetail(network), 'Add'].join(', ')}
            onPress={() => section.chooseNetwork(network.ssid)}
            style={common.listRow}
            testID={`wifi-found-${network.ssid}`}
          >
            {/* A space closes each part, so the row's text reads as words. */}
            <View style={common.listRowText}>
              <Text style={common.listName}>{network.ssid} </Text>
              <Text style={common.listDetail}>{foundDetail(network)} </Text>
            </View>
            <Text style={common.link}>Add</Text>
          </Pressable>
        ))}
      </ScrollView>
    </Dialog>
  );
}

/**
 * Serves both ways into the form: a network picked from the list, whose name is fixed text, and a
 * hidden one, whose name is a field. The section decides when it closes: a refused submit leaves
 * chosenSsid set, and so the dialog open.
 */
function PasswordDialog({ section }: { section: WifiSection }) {
  const { colors } = useTheme();
  const common = useSectionStyles();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { chosenSsid, password, typedName, chosenSecurity, formError } = useSectionState(section);
  // Ties the password field to the note below it: aria-describedby and nativeID must carry the
  // same id.
  const hintId = `${useId()}-limit`;
  // Null means that no form is open, while '' is an open form for a hidden network whose name is
  // still to be typed. A plain falsy test would hide the dialog in that case, and again whenever
  // the user clears the name field.
  if (chosenSsid === null) return null;
  // The kind of network and the one command line that carries the password set its limits.
  const hint = passwordHint(chosenSsid, chosenSecurity);
  // A form error takes the hint's place in the same Text. For a secured network, "abc" leaves the
  // hint standing while it is typed; the error replaces it on submit.
  const note = formError ?? hint.text;
  return (
    <Dialog
      title="Enter password"
      onRequestClose={() => section.cancelPassword()}
      testID="wifi-password-dialog"
      actions={
        <>
          <Button title="Cancel" variant="secondary" onPress={() => section.cancelPassword()} />
          <Button title="Add to device" onPress={() => void section.submitPassword()} />
        </>
      }
    >
      {typedName ? (
        <Field
          label="Network name"
          value={chosenSsid}
          onChangeText={(text) => section.setNetworkName(text)}
          placeholder="Network name (SSID)"
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.password}
          testID="wifi-network-name"
        />
      ) : (
        <Text style={[common.hint, styles.chosen]}>{chosenSsid}</Text>
      )}
      <Field
        label="Password"
        value={password}
        onChangeText={(text) => section.setPassword(text)}
        placeholder="Password (leave blank if open)"
        secureTextEntry
        autoFocus={!typedName}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={hint.maxLength}
        aria-describedby={hintId}
        style={styles.password}
        testID="wifi-password"
      />
      <Text
        nativeID={hintId}
        style={[common.hint, formError !== null || hint.over ? styles.limitOver : null]}
        accessibilityLiveRegion="polite"
        testID="wifi-password-limit"
      >
        {note}
      </Text>
    </Dialog>
  );
}

/**
 * Each caller memoises the result on colors, so a sheet is rebuilt when the theme's colours change
 * and not on every render.
 */
function makeStyles(colors: ThemeColors) {
  // noneFound and limitOver come after common.hint in their style arrays, since the later entry
  // wins. The border width sits in modeButton, for both states, so modeActive changes the border's
  // colour without shifting the layout.
  return StyleSheet.create({
    // Drawn muted by design, unlike the other hints.
    noneFound: { color: colors.textMuted },
    deviceName: { color: colors.textPrimary, fontWeight: '900' },
    modeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    modeButton: { flex: 1, borderWidth: 1, paddingHorizontal: 0 },
    modeActive: { borderColor: colors.accent },
    modeText: { fontWeight: '800' },
    activeHint: { marginTop: 8, color: colors.statusGreen, fontSize: 13 },
    actions: { marginTop: 10 },
    scanning: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
    list: { maxHeight: 320 },
    chosen: { marginBottom: 8 },
    limitOver: { color: colors.statusRed },
    password: { alignSelf: 'stretch', marginBottom: 6 },
  });
}
