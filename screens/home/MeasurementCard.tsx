/*
 * Draws the Home tab's measurement card from one `state` object, which it reads afresh on each
 * render and changes only by calling back to its owner. The component first works out the pieces
 * that depend on the phase of a measurement (hold counter or countdown, OK or WAIT, fever, ring
 * edge), then lays them out around the session maximum, with upload status and the disconnect
 * control below. Figures are compared as stored, and the chosen unit matters only when they are
 * turned into text. The helpers after the component translate the last upload into the delivery
 * state that `@/sync` puts into words.
 */
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { unitSymbol } from '@/common/temperature';
import { isFever } from '@/store';
import { deliveryDetails, deliveryText, type DeliveryState } from '@/sync';
import { useTheme, type ThemeColors } from '@/theme';
import { formatIn } from '@/screens/kit/dateFormats';
import { Button, Card, StatusLine, isolate, shownName } from '@/screens/ui';
import { lowestSavedC, STABLE_MIN_C } from './captureRule';
import type { HomeState, LastUpload } from './homeTypes';
import { HOLD_MS } from './recorder';
import { BELOW_THRESHOLD_BLUE, baselineColor, fmtTemp, formatRxTime, limitText } from './format';

export interface MeasurementCardProps {
  /**
   * Taken whole, not field by field: besides the values unpacked below, the card reads the living
   * list, locale, time zone, firmware and retry fields from it, and hands it to `rangeNoteText` as
   * the source of the logging limits.
   */
  state: HomeState;
  /**
   * Wired to a button that exists while `connectedId` is set and no hold is running. During a hold
   * a note takes the button's place, so this cannot be called from the card then.
   */
  onDisconnect(): void;
  /**
   * Wired to a button drawn only with a connected device. While `otaState` is 'checking' a spinner
   * replaces it, and while it is 'updating' the button is disabled, so a press cannot ask again in
   * either state.
   */
  onCheckUpdate(): void;
  /** "Retry now" of a failed upload; without it the card offers none. */
  onRetryUpload?(): void;
  /** The reminder to measure again: its offer, or the reminder set (drawn by its own module). */
  reminder?: ReactNode;
}

/**
 * The hold's length in seconds, the unit of `holdElapsedS`, so the two can be compared. The
 * division is not rounded: a length that is not a whole number of seconds would show its fraction
 * once the counter reaches the cap.
 */
const HOLD_S = HOLD_MS / 1000;

export default function MeasurementCard({
  state,
  onDisconnect,
  onCheckUpdate,
  onRetryUpload,
  reminder,
}: MeasurementCardProps) {
  const { colors } = useTheme();
  // The style sheet is rebuilt only when the `colors` object changes, not on each render, which
  // matters because the counters and live readings redraw the card often.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const {
    sessionMaxC,
    realtimeC,
    baselineC,
    countdownS,
    savedHolding,
    stable,
    holdElapsedS,
    lastMax,
    connectedId,
    connectedName,
    sessionLivingName,
    lastRxAt,
    wifiUploadStatus,
    lastUpload,
    temperatureUnit: unit,
  } = state;
  // Looked up by id, so the result is null both when nothing is selected and when the selected id
  // is not in the list.
  const selectedName = state.livings.find((l) => l.id === state.selectedLivingId)?.name ?? null;
  // Null both without an upload and when the delivery state has no details to give; either way the
  // details line is left out. It starts from the same `deliveryOf` mapping as the status line, so
  // the two cannot describe different states.
  const uploadDetails = lastUpload ? deliveryDetails(deliveryOf(lastUpload)) : null;
  // The session's own name wins over the picker's. If a session carries one name and the user
  // selects another, the card keeps showing the session's; the selection shows only when the
  // session name is null.
  const name = sessionLivingName ?? selectedName;

  // A big figure alone does not say what it counts: a caption and its unit go with it, and
  // the screen reader hears the three as one.
  const counter = (caption: string, seconds: number, color: string, testID: string, indicatorId: string) => (
    <View
      style={styles.counter}
      accessible
      role="group"
      accessibilityLabel={`${caption} ${String(seconds)} s`}
      accessibilityLiveRegion="polite"
      testID={indicatorId}
    >
      <Text style={styles.counterCaption} numberOfLines={1}>
        {caption}
      </Text>
      <View style={styles.counterRow}>
        <Text style={[styles.bigIndicator, { color }]} testID={testID}>
          {String(seconds)}
        </Text>
        <Text style={styles.counterUnit}>s</Text>
      </View>
    </View>
  );
  // Stays null when neither branch applies. The slot it is drawn in has a fixed height, so the
  // label and value under it do not jump as a counter comes and goes.
  let left: ReactNode = null;
  // Tested before the countdown, so a hold takes the slot even if `countdownS` is still set. The
  // elapsed time is capped at the hold's length: with a hold of 5 s, a late tick of 6 still shows
  // 5.
  if (savedHolding) {
    left = counter(
      'Holding',
      Math.min(HOLD_S, holdElapsedS),
      colors.statusGreen,
      'home-hold-seconds',
      'home-hold-indicator',
    );
  } else if (sessionMaxC !== null && sessionMaxC >= STABLE_MIN_C && countdownS !== null) {
    // Reached only at or above `STABLE_MIN_C`. The countdown is tested against null, not for
    // truth, so its last value, 0, is still drawn.
    left = counter('Measuring…', countdownS, colors.statusRed, 'home-countdown', 'home-countdown-indicator');
  }

  let right: ReactNode = null;
  if (sessionMaxC !== null) {
    // Both halves are needed: a steady reading below `STABLE_MIN_C` is still WAIT, and a warm one
    // is WAIT until it is stable or held.
    const ok = sessionMaxC >= STABLE_MIN_C && (savedHolding || stable);
    // Blue separates "too low" from red "warm enough but not settled", though both say WAIT. A
    // maximum exactly at `STABLE_MIN_C` counts as reached: red while unstable, green once stable.
    // Just under it the colour is blue whatever `stable` says.
    const color =
      sessionMaxC < STABLE_MIN_C ? BELOW_THRESHOLD_BLUE : ok ? colors.statusGreen : colors.statusRed;
    right = (
      <Text
        style={[styles.smallIndicator, { color }]}
        accessibilityLiveRegion="polite"
        testID="home-ready-indicator"
      >
        {ok ? 'OK' : 'WAIT'}
      </Text>
    );
  }

  // Beside the baseline colour: with few readings the baseline takes a fever in and colours it mildly.
  const fever = isFever(sessionMaxC, state.feverThresholdC);
  // Placed last in the style arrays of both rings, so its border colour overrides theirs. Null
  // adds nothing and leaves the theme's border.
  const ringEdge = savedHolding ? { borderColor: colors.statusGreen } : null;

  return (
    <Card style={styles.card} testID="home-card">
      <View style={styles.row}>
        <View style={styles.side}>
          <View style={styles.indicatorSlot}>{left}</View>
          <Text style={styles.label}>Last MAX</Text>
          <Text style={styles.sideValue} testID="home-last-max">
            {`${fmtTemp(lastMax?.maxTempC, unit)}°`}
          </Text>
          <Text style={styles.hint}>stored</Text>
        </View>

        <View style={styles.centre}>
          <View style={[styles.ringOuter, ringEdge]} testID="home-ring">
            <View style={[styles.ringInner, ringEdge]}>
              <Text style={styles.ringLabel}>SESSION MAX</Text>
              <Text
                style={[styles.ringValue, { color: baselineColor(sessionMaxC, baselineC, colors) }]}
                accessibilityLiveRegion="polite"
                accessibilityLabel={
                  fever ? `${fmtTemp(sessionMaxC, unit)} ${unitSymbol(unit)}, Fever` : undefined
                }
                testID="home-session-max"
              >
                {fmtTemp(sessionMaxC, unit)}
              </Text>
              <Text style={styles.ringUnit} testID="home-unit">
                {unitSymbol(unit)}
              </Text>
              {fever ? (
                <Text style={styles.fever} testID="home-fever">
                  Fever
                </Text>
              ) : null}
            </View>
          </View>
          {state.rangeNote !== null ? (
            <Text style={styles.rangeNote} accessibilityLiveRegion="polite" testID="home-range-note">
              {rangeNoteText(state.rangeNote, state)}
            </Text>
          ) : null}
          <Text style={styles.info} numberOfLines={1}>
            {`Name: ${name !== null ? isolate(shownName(name)) : '(none)'}`}
          </Text>
          <Text style={styles.info} numberOfLines={1}>
            {`Device: ${connectedName !== null ? isolate(shownName(connectedName)) : '(none)'}`}
          </Text>
          <Text style={styles.info} numberOfLines={1} testID="home-rx">
            {`RX: ${lastRxAt !== null ? formatRxTime(lastRxAt, state.locale, state.timeZone) : '(no data)'}`}
          </Text>
          {connectedId !== null ? (
            <View style={styles.fwLine}>
              <Text style={styles.info} numberOfLines={1} testID="home-fw">
                {`FW: ${state.fwVersion ?? '...'}`}
              </Text>
              {state.otaState === 'checking' ? (
                <ActivityIndicator
                  size="small"
                  color={colors.accent}
                  style={styles.fwAction}
                  testID="home-fw-busy"
                />
              ) : (
                <Button
                  title={state.otaState === 'updating' ? 'Updating...' : 'Check update'}
                  label={
                    // The words shown come first, so voice control finds the button by them.
                    state.otaState === 'updating' ? 'Updating firmware' : 'Check update of the firmware'
                  }
                  variant="link"
                  disabled={state.otaState === 'updating'}
                  fadeWhenDisabled={false}
                  onPress={onCheckUpdate}
                  hitSlop={8}
                  style={[styles.fwAction, styles.fwFrame]}
                  textStyle={styles.fwActionText}
                  testID="home-check-update"
                />
              )}
            </View>
          ) : null}
        </View>

        <View style={styles.side}>
          <View style={styles.indicatorSlot}>{right}</View>
          <Text style={styles.label}>Realtime</Text>
          <Text
            style={[styles.sideValue, { color: baselineColor(realtimeC, baselineC, colors) }]}
            accessibilityLiveRegion="polite"
            testID="home-realtime"
          >
            {`${fmtTemp(realtimeC, unit)}°`}
          </Text>
          <Text style={styles.hint}>temp</Text>
        </View>
      </View>

      {wifiUploadStatus ? (
        <StatusLine
          text={wifiUploadStatus.msg}
          tone={wifiUploadStatus.ok ? 'ok' : 'failed'}
          style={styles.wifi}
          testID="home-wifi-upload"
        />
      ) : null}

      {lastUpload ? (
        <StatusLine
          text={uploadLine(lastUpload, (at) => nextTryTime(at, state.locale, state.timeZone))}
          tone={
            lastUpload.status === 'uploaded' ? 'ok' : lastUpload.status === 'error' ? 'failed' : 'waiting'
          }
          style={styles.upload}
          testID="home-upload"
        />
      ) : null}
      {uploadDetails !== null ? (
        <Text style={styles.uploadDetails} testID="home-upload-details">
          {`Details: ${uploadDetails}`}
        </Text>
      ) : null}
      {lastUpload?.status === 'error' && onRetryUpload ? (
        <Button
          title={state.uploadRetrying ? 'Retrying…' : 'Retry now'}
          label={state.uploadRetrying ? 'Retrying the upload' : 'Retry now'}
          variant="outline"
          disabled={state.uploadRetrying}
          onPress={onRetryUpload}
          style={styles.retry}
          testID="home-upload-retry"
        />
      ) : null}

      {reminder}

      {connectedId !== null && !savedHolding ? (
        <Button
          title="Disconnect"
          variant="danger"
          size="large"
          onPress={onDisconnect}
          style={styles.disconnect}
          testID="home-disconnect"
        />
      ) : savedHolding ? (
        // The link is up through the hold, and the end of the hold closes it.
        <Text style={styles.note} testID="home-holding-note">
          {HOLDING_NOTE}
        </Text>
      ) : (
        <Text style={styles.note} testID="home-not-connected">
          Not connected - select a name and tap a device below
        </Text>
      )}
    </Card>
  );
}

/**
 * Declared after the component that uses it, which works because it is read when the card renders,
 * after the module has finished loading.
 */
const HOLDING_NOTE = 'Holding the result - the thermometer then switches off';

/** Why the session maximum will not be saved, with the bound it is outside of. */
function rangeNoteText(
  note: 'below' | 'above',
  limits: { logMinC: number; logMaxC: number; temperatureUnit: HomeState['temperatureUnit'] },
): string {
  // The two bounds are found differently: the upper is `logMaxC` itself, while the lower comes
  // from `lowestSavedC`, the capture rule's own answer. Quoting `logMinC` directly could name a
  // bound other than the one that rule gives.
  return note === 'below'
    ? `Below the logging range (${limitText(lowestSavedC(limits), limits.temperatureUnit)}): not saved`
    : `Above the logging range (${limitText(limits.logMaxC, limits.temperatureUnit)}): not saved`;
}

/** Where the last saved measurement stands with the service; `formatTime` writes the next try's time. */
export function uploadLine(upload: LastUpload, formatTime: (at: number) => string): string {
  // The time format is passed in so that this function needs no locale or time zone; the card
  // supplies one bound to the stored settings.
  return deliveryText(deliveryOf(upload), formatTime);
}

/**
 * Maps the stored status to the kinds `@/sync` understands. There is no default case, so a new
 * status needs its own case here, or the function would return undefined to callers that expect a
 * state.
 */
function deliveryOf(upload: LastUpload): DeliveryState {
  switch (upload.status) {
    case 'uploaded':
      return { kind: 'uploaded' };
    case 'pending':
      // `reason` is left out altogether when there is no error text. A pending upload with the
      // error 'timeout' becomes waiting with that reason; one not yet tried is plain waiting.
      return upload.lastError ? { kind: 'waiting', reason: upload.lastError } : { kind: 'waiting' };
    case 'checking':
      // Neither an error nor a next try is passed on for this status. The card gives it the same
      // 'waiting' tone as a pending upload.
      return { kind: 'inDoubt' };
    case 'error':
      // A missing next try becomes an explicit null, while a time, even 0, is kept. This is also
      // the one status for which the card can offer a retry.
      return { kind: 'failed', lastError: upload.lastError, nextTryAt: upload.nextTryAt ?? null };
  }
}

/** The time of a next try in the stored locale and time zone, else the platform's own. */
function nextTryTime(at: number, locale: string, timeZone: string): string {
  // `at` is in epoch milliseconds, as the `Date` fallback requires. The fallback applies when
  // `formatIn` gives null or undefined.
  return formatIn(at, locale, timeZone, 'rowTime') ?? new Date(at).toLocaleTimeString();
}

/**
 * Each ring's radius is half its side (164 and 82, 140 and 70), which makes it a circle, so change
 * them together. Inside the outer ring's 3-wide border 158 remains, leaving a gap of 9 around the
 * inner one. The side columns take 76 each, so the row needs 76 + 164 + 76 = 316 of width before
 * the ring outgrows the centre.
 */
function makeStyles(colors: ThemeColors) {
  // The counter and OK/WAIT styles carry no colour because the render picks it. The ring value and
  // side values do have one, which a colour later in the style array replaces; "Last MAX" adds
  // none and keeps the theme's.
  return StyleSheet.create({
    card: { borderRadius: 16 },
    row: { flexDirection: 'row', alignItems: 'flex-start' },
    side: { width: 76, alignItems: 'center' },
    indicatorSlot: { height: 60, justifyContent: 'center', alignItems: 'center' },
    counter: { alignItems: 'center' },
    counterCaption: { fontSize: 10, fontWeight: '700', color: colors.textSecondary },
    counterRow: { flexDirection: 'row', alignItems: 'baseline' },
    counterUnit: { fontSize: 12, fontWeight: '700', color: colors.textSecondary, marginLeft: 2 },
    bigIndicator: { fontSize: 34, fontWeight: '900' },
    smallIndicator: { fontSize: 18, fontWeight: '900', letterSpacing: 1 },
    label: { fontSize: 11, fontWeight: '700', color: colors.textSecondary, marginTop: 4 },
    sideValue: { fontSize: 20, fontWeight: '800', color: colors.textPrimary, marginTop: 2 },
    // The muted text colour is too faint for small text in several themes.
    hint: { fontSize: 11, color: colors.textSecondary },
    centre: { flex: 1, alignItems: 'center' },
    ringOuter: {
      width: 164,
      height: 164,
      borderRadius: 82,
      borderWidth: 3,
      borderColor: colors.border,
      alignItems: 'center',
      justifyContent: 'center',
    },
    ringInner: {
      width: 140,
      height: 140,
      borderRadius: 70,
      borderWidth: 2,
      borderColor: colors.border,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.inputBg,
    },
    ringLabel: { fontSize: 11, fontWeight: '800', color: colors.textSecondary, letterSpacing: 1 },
    ringValue: { fontSize: 38, fontWeight: '900', color: colors.textPrimary },
    ringUnit: { fontSize: 13, color: colors.textSecondary },
    fever: { fontSize: 13, fontWeight: '900', color: colors.statusRed, letterSpacing: 1 },
    info: { fontSize: 12, color: colors.textSecondary, marginTop: 4 },
    fwLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
    fwAction: { marginLeft: 8, marginTop: 4 },
    // The accent itself is too faint on the card for small text: it frames the control instead.
    fwFrame: {
      alignItems: 'center',
      borderColor: colors.accent,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 8,
      paddingVertical: 1,
    },
    fwActionText: { fontSize: 12, fontWeight: '800', color: colors.textPrimary },
    wifi: { marginTop: 10, fontSize: 13, fontWeight: '700', textAlign: 'center' },
    upload: { marginTop: 8, fontSize: 13, fontWeight: '700', textAlign: 'center' },
    uploadDetails: { marginTop: 2, fontSize: 12, color: colors.textSecondary, textAlign: 'center' },
    retry: { marginTop: 8, alignSelf: 'center' },
    rangeNote: {
      marginTop: 6,
      fontSize: 13,
      fontWeight: '700',
      color: colors.statusRed,
      textAlign: 'center',
    },
    disconnect: { marginTop: 12 },
    note: { marginTop: 12, textAlign: 'center', fontSize: 13, color: colors.textSecondary },
  });
}
