// The firmware update dialog: progress while an update runs, then its result. It cannot be
// dismissed mid-update: the system back gesture does nothing and only a result has "Close".
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '@/theme';
import { Button, Dialog } from '@/screens/ui';
import type { OtaReturn, OtaState } from './homeTypes';

export const OTA_RECONNECTING_TEXT = 'Reconnecting to check its version...';

export interface OtaDialogProps {
  visible: boolean;
  otaState: OtaState;
  otaPct: number;
  otaHint: string | null;
  otaError: string | null;
  /** The update ended without the device's word: `otaError` says what is known, as news, not a failure. */
  otaUnconfirmed?: boolean;
  /** After the device's restart: awaited, or back with the update in place. */
  otaReturn?: OtaReturn | null;
  onClose(): void;
}

/** The hint under the bar: the update's own words, else a plain figure. */
export function otaHintText(otaPct: number, otaHint: string | null): string {
  if (otaHint) return otaHint;
  return otaPct === 0 ? 'Starting...' : `${otaPct}% complete`;
}

const ignoreBack = () => {};

export default function OtaDialog({
  visible,
  otaState,
  otaPct,
  otaHint,
  otaError,
  otaUnconfirmed = false,
  otaReturn = null,
  onClose,
}: OtaDialogProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const pct = Math.max(0, Math.min(100, otaPct));

  // Only a result can be closed.
  const ended = otaState === 'done' || otaState === 'error';
  let body;
  if (ended) {
    const done = otaState === 'done';
    const unknown = !done && otaUnconfirmed;
    const waiting = otaReturn?.status === 'waiting';
    let message = otaError || 'Unknown error';
    if (done) {
      if (otaReturn?.status === 'updated') message = `Updated to ${otaReturn.version}`;
      else if (waiting) message = OTA_RECONNECTING_TEXT;
      else message = 'The device is rebooting. Reconnect once it is back online.';
    }
    body = (
      <>
        {unknown ? null : (
          <Text
            style={[styles.result, { color: done ? colors.statusGreen : colors.statusRed }]}
            accessibilityLiveRegion="polite"
            testID="ota-result"
          >
            {done ? 'Update complete!' : 'Update failed'}
          </Text>
        )}
        <Text
          style={unknown ? styles.news : styles.text}
          accessibilityLiveRegion={otaReturn ? 'polite' : undefined}
          testID="ota-message"
        >
          {message}
        </Text>
        {waiting && !done ? (
          <Text style={styles.hint} accessibilityLiveRegion="polite" testID="ota-return">
            {OTA_RECONNECTING_TEXT}
          </Text>
        ) : null}
      </>
    );
  } else {
    body = (
      <>
        <Text style={styles.pct} testID="ota-pct">{`${otaPct}%`}</Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel="Firmware update progress"
          accessibilityValue={{ min: 0, max: 100, now: pct }}
        >
          <View style={[styles.fill, { width: `${pct}%` }]} testID="ota-bar" />
        </View>
        <Text style={styles.hint} accessibilityLiveRegion="polite" testID="ota-hint">
          {otaHintText(otaPct, otaHint)}
        </Text>
        <Text style={styles.text}>Do not close the app or disconnect BLE.</Text>
      </>
    );
  }

  return (
    <Dialog
      title="Firmware Update"
      visible={visible}
      onRequestClose={ignoreBack}
      testID="ota-dialog"
      sheetStyle={styles.sheet}
      actions={
        ended ? (
          <Button title="Close" size="large" onPress={onClose} style={styles.close} testID="ota-close" />
        ) : undefined
      }
    >
      {body}
    </Dialog>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    sheet: { padding: 20, alignItems: 'center' },
    pct: { fontSize: 44, fontWeight: '900', color: colors.textPrimary },
    track: {
      alignSelf: 'stretch',
      height: 10,
      borderRadius: 5,
      backgroundColor: colors.inputBg,
      borderColor: colors.border,
      borderWidth: 1,
      overflow: 'hidden',
      marginVertical: 12,
    },
    fill: { height: '100%', backgroundColor: colors.accent },
    hint: { fontSize: 14, color: colors.textSecondary, textAlign: 'center' },
    result: { fontSize: 20, fontWeight: '800', marginBottom: 8 },
    // The muted text colour is too faint for small text in several themes.
    text: { marginTop: 8, fontSize: 13, color: colors.textSecondary, textAlign: 'center' },
    news: { marginTop: 8, fontSize: 15, fontWeight: '700', color: colors.textPrimary, textAlign: 'center' },
    close: { flex: 1 },
  });
}
