/*
 * Draws the History tab: one virtual list whose header holds the name pills and the summary card,
 * and whose items are day headings and measurement rows. All data comes from the state of a
 * `HistoryController`, and presses go back to that controller, which changes the state and so the
 * drawing; opening the graph also goes through the router. Temperatures stay in °C all the way
 * down and are turned into the chosen unit only when a label is made. Fever is judged by the
 * threshold and colour by the baseline, so the two can disagree. Styles and callbacks keep their
 * identity between renders, which the memoised rows depend on.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatTemperatureDifference, unitSymbol, type TemperatureUnit } from '@/common/temperature';
import { isFever, type LivingMeasurement } from '@/store';
import { useTheme, type ThemeColors } from '@/theme';
import TabSwipeContainer from '@/screens/shell/TabSwipeContainer';
import { Button, Card, headingProps } from '@/screens/ui';
import { useController } from '@/screens/kit/useController';
import { HistoryController, type HistoryDeps, type HistoryState } from './historyController';
import {
  deltaLabel,
  FAILED_TEXT,
  PENDING_TEXT,
  rowTime,
  rowTimeToSecond,
  shownDifference,
  temperatureColor,
  tempLabel,
  uploadOf,
  type HistoryListItem,
} from './historyModel';
import { BaselineInfoButton } from './BaselineExplainDialog';
import NamePills from './NamePills';
import { NoteDialog } from './NoteDialog';
import { ReportButton } from '@/screens/report/ReportDialog';

/**
 * `deps` is used only inside the function that creates the controller, so it sets up a controller
 * and is not a prop to change later.
 */
export default function HistoryScreen({ deps }: { deps?: Partial<HistoryDeps> }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, controller } = useController(() => new HistoryController(deps));
  const router = useRouter();
  const { baseline, feverThresholdC, locale, timeZone, temperatureUnit } = state;

  // These callbacks change only with the controller. Inline functions would be new on each render,
  // and the list would then redraw its mounted rows for every change of state.
  const onSelect = useCallback((id: string) => void controller.selectLiving(id), [controller]);
  const onExport = useCallback(() => void controller.exportCsv(), [controller]);
  const openDetails = useCallback(
    (entry: LivingMeasurement) => controller.openUploadDetails(entry),
    [controller],
  );
  const openNote = useCallback((entry: LivingMeasurement) => void controller.openNote(entry), [controller]);
  // The notes shown are the selected living's, once read for it.
  const notes = state.notesLivingId === state.selectedLivingId ? state.notes : null;

  // Its identity changes exactly when something a row shows has changed, such as the baseline,
  // threshold, unit, theme or notes. That is why it is also the list's `extraData`. A new value
  // used in here must join the dependency list, or mounted rows keep showing the old one. Notes
  // are keyed by a reading's `atEnd`, and `Object.hasOwn` looks only at the notes' own keys. While
  // `notes` is null a row gets no note callback and so no note button.
  const renderItem = useCallback<ListRenderItem<HistoryListItem>>(
    ({ item }) =>
      item.type === 'header' ? (
        <Text style={styles.dayHeader} {...headingProps(2)} testID="history-day">
          {item.label.toUpperCase()}
        </Text>
      ) : (
        <HistoryRow
          entry={item.item}
          baseline={baseline}
          fever={isFever(item.item.sessionMaxC, feverThresholdC)}
          unit={temperatureUnit}
          locale={locale}
          timeZone={timeZone}
          styles={styles}
          colors={colors}
          onDetails={openDetails}
          hasNote={notes !== null && Object.hasOwn(notes, item.item.atEnd)}
          onNote={notes === null ? undefined : openNote}
        />
      ),
    [
      styles,
      colors,
      baseline,
      feverThresholdC,
      temperatureUnit,
      locale,
      timeZone,
      openDetails,
      notes,
      openNote,
    ],
  );

  // The header is passed as an element, so it updates in place when the state changes; a component
  // function created here would be a new type each render and remount the pills and card. The
  // graph route is asked for at the moment of the press, so it follows the current selection. The
  // note dialog is mounted only while the state holds an editor, so each opening starts a fresh
  // one.
  return (
    <TabSwipeContainer>
      <SafeAreaView style={styles.container} edges={['top']}>
        <FlatList
          data={state.listItems}
          keyExtractor={(item) => item.key}
          renderItem={renderItem}
          extraData={renderItem}
          contentContainerStyle={styles.content}
          ListHeaderComponent={
            <HistoryHeader
              state={state}
              styles={styles}
              colors={colors}
              onSelect={onSelect}
              onGraph={() => router.push(controller.graphRoute())}
              onExport={onExport}
            />
          }
          ListEmptyComponent={<Text style={styles.empty}>No measurements for this name yet.</Text>}
          initialNumToRender={16}
          maxToRenderPerBatch={16}
          windowSize={7}
          testID="history-list"
        />
        {state.noteEditor ? (
          <NoteDialog
            editor={state.noteEditor}
            measuredText={`Measured ${rowTime(state.noteEditor.entry.atEnd, locale, timeZone)}`}
            timeZone={timeZone}
            onSave={(note) => void controller.saveNote(note)}
            onCancel={() => controller.closeNote()}
            onSetLimit={(limit) => void controller.setMedicineLimit(limit)}
          />
        ) : null}
      </SafeAreaView>
    </TabSwipeContainer>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * Shows the pills and the card for the selected living, and still draws the card with placeholders
 * when there is none. The "Last" box is one accessible element, while the "Normal" box is not,
 * since grouping it would hide the info button inside from a screen reader. The next doses wait
 * until the loaded notes belong to the selected living, so a switch of names does not show the
 * doses of the one before.
 */
function HistoryHeader({
  state,
  styles,
  colors,
  onSelect,
  onGraph,
  onExport,
}: {
  state: HistoryState;
  styles: Styles;
  colors: ThemeColors;
  onSelect(id: string): void;
  onGraph(): void;
  onExport(): void;
}) {
  // Null when no living matches the selected id. The card then shows a dash, and the report button
  // gets a null id and an empty name.
  const selected = state.livings.find((living) => living.id === state.selectedLivingId) ?? null;
  // The newest reading comes first in `entries`. An empty list gives null, which the label turns
  // into "--.-°C".
  const last = state.entries[0]?.sessionMaxC ?? null;
  const lastColor = temperatureColor(last, state.baseline, colors);
  const unit = state.temperatureUnit;
  // An empty string when there is no distance to show. Its line is drawn all the same and keeps
  // its height, so the box does not jump when a value arrives.
  const delta = deltaLabel(last, state.baseline, unit);
  // Takes no baseline, so a fever is marked even when the baseline has risen towards it: 39.1 is
  // marked at a threshold of 38 against a baseline of 38.15.
  const lastFever = isFever(last, state.feverThresholdC);
  return (
    <View>
      <Text style={styles.title} {...headingProps(1)}>
        History
      </Text>
      {state.livings.length === 0 ? (
        <Text style={styles.noNames}>No names yet — add one in Settings.</Text>
      ) : (
        <NamePills
          livings={state.livings}
          selectedId={state.selectedLivingId}
          onSelect={onSelect}
          testIDPrefix="history-pill"
        />
      )}

      <Card style={styles.card} testID="history-summary">
        {/* The one place the selected name is shown whole: the pills cut a long one. */}
        <Text style={styles.cardName} testID="history-name">
          {selected?.name ?? '—'}
        </Text>
        <View style={styles.cardRow}>
          <View
            style={styles.box}
            role="group"
            accessible
            accessibilityLabel={`Last: ${spokenTemperature(last, state.baseline, lastFever, unit)}`}
          >
            <Text style={styles.boxLabel}>Last</Text>
            <Text style={[styles.boxValue, { color: lastColor }]} testID="history-last">
              {tempLabel(last, unit)}
            </Text>
            <Text style={[styles.boxSub, { color: lastColor }]} testID="history-last-delta">
              {delta}
            </Text>
            {lastFever ? (
              <Text style={styles.feverMark} testID="history-last-fever">
                {FEVER_TEXT}
              </Text>
            ) : null}
          </View>
          <View style={styles.divider} />
          <View style={styles.box}>
            <View style={styles.labelRow}>
              <Text style={styles.boxLabel}>Normal</Text>
              <BaselineInfoButton
                livingId={state.selectedLivingId}
                locale={state.locale}
                timeZone={state.timeZone}
                unit={unit}
              />
            </View>
            <Text style={styles.boxValue} testID="history-normal">
              {tempLabel(state.baseline, unit)}
            </Text>
            <Text style={styles.boxSub} testID="history-baseline-word">
              baseline
            </Text>
          </View>
        </View>
        {state.notesLivingId === state.selectedLivingId
          ? state.nextDoses.map((text) => (
              <Text key={text} style={styles.nextDose} testID="history-next-dose">
                {text}
              </Text>
            ))
          : null}
        <Button
          title="View Graph →"
          label="View Graph"
          variant="dim"
          onPress={onGraph}
          style={styles.graphButton}
          textStyle={styles.buttonText}
          testID="history-view-graph"
        />
        <Button
          title="Export CSV"
          variant="outline"
          onPress={onExport}
          style={styles.exportButton}
          textStyle={styles.buttonText}
          testID="history-export-csv"
        />
        <ReportButton
          livingId={selected?.id ?? null}
          livingName={selected?.name ?? ''}
          timeZone={state.timeZone}
          style={styles.exportButton}
          textStyle={styles.buttonText}
        />
      </Card>
    </View>
  );
}

/**
 * `memo` compares the props one by one, so a row is skipped only while its entry, styles, colours
 * and callbacks are the same objects as before. The row holds no state of its own, and presses
 * hand the whole entry back to the screen.
 */
const HistoryRow = memo(function HistoryRow({
  entry,
  baseline,
  fever,
  unit,
  locale,
  timeZone,
  styles,
  colors,
  onDetails,
  hasNote,
  onNote,
}: {
  /**
   * Its `atEnd` gives the shown time and is also the key under which a note is found.
   */
  entry: LivingMeasurement;
  /**
   * In °C, whatever the unit. With null the row has no distance line.
   */
  baseline: number | null;
  /** At or above the fever threshold: marked in words, whatever the baseline colour says. */
  fever: boolean;
  /**
   * Changes only the labels. The colour is worked out from the °C values, so switching the unit
   * cannot change it.
   */
  unit: TemperatureUnit;
  locale: string;
  timeZone: string;
  styles: Styles;
  colors: ThemeColors;
  onDetails(entry: LivingMeasurement): void;
  /**
   * Also false while the notes are not read yet. In that case `onNote` is missing too, so the row
   * does not offer "Add note" for a reading that may have one.
   */
  hasNote: boolean;
  /** Opens the row's Note dialog; none while the living's notes are not read yet. */
  onNote?: (entry: LivingMeasurement) => void;
}) {
  const status = uploadOf(entry).status;
  const color = temperatureColor(entry.sessionMaxC, baseline, colors);
  const delta = deltaLabel(entry.sessionMaxC, baseline, unit);
  // Null for any status other than failed or pending, and the row then has no upload button. The
  // same status picks red for a failure and yellow for a waiting upload.
  const uploadText = status === 'error' ? FAILED_TEXT : status === 'pending' ? PENDING_TEXT : null;
  // Serves as the visible time and as the end of the upload button's spoken name, so what is heard
  // matches what is seen.
  const time = rowTime(entry.atEnd, locale, timeZone);
  // The note button's spoken name uses the time from `rowTimeToSecond`, so its label is not simply
  // the text beside it. The fever word stands before the value and keeps its own red, while the
  // value and its distance share the baseline colour.
  return (
    <View style={styles.row} testID="history-row">
      <View style={styles.rowLeft}>
        <View style={styles.rowTimeLine}>
          <Text style={styles.rowTime}>{time}</Text>
          {hasNote ? (
            <Text style={styles.noteIcon} role="img" aria-label={HAS_NOTE_LABEL} testID="history-row-note">
              ✎
            </Text>
          ) : null}
          {onNote ? (
            <Button
              title={hasNote ? 'Note' : 'Add note'}
              label={`${hasNote ? 'Note' : 'Add note'}, ${rowTimeToSecond(entry.atEnd, locale, timeZone)}`}
              variant="link"
              onPress={() => onNote(entry)}
              hitSlop={6}
              textStyle={styles.noteButton}
              testID="history-row-note-button"
            />
          ) : null}
        </View>
        {uploadText === null ? null : (
          <Button
            title={uploadText}
            // The time tells the rows apart; the words shown come first.
            label={`${uploadText}, ${time}`}
            variant="link"
            onPress={() => onDetails(entry)}
            hitSlop={6}
            textStyle={[
              styles.uploadText,
              { color: status === 'error' ? colors.statusRed : colors.statusYellow },
            ]}
          />
        )}
      </View>
      {/* Read as one: the colour is never the only word on how far the value is from normal. */}
      <View
        style={styles.rowRight}
        role="group"
        accessible
        accessibilityLabel={spokenTemperature(entry.sessionMaxC, baseline, fever, unit)}
      >
        <View style={styles.rowValueLine}>
          {fever ? (
            <Text style={[styles.feverMark, styles.rowFever]} testID="history-row-fever">
              {FEVER_TEXT}
            </Text>
          ) : null}
          <Text style={[styles.rowValue, { color }]} testID="history-row-value">
            {tempLabel(entry.sessionMaxC, unit)}
          </Text>
        </View>
        {delta === '' ? null : <Text style={[styles.rowDelta, { color }]}>{delta}</Text>}
      </View>
    </View>
  );
});

/**
 * One constant for the visible mark and the spoken text, so the two cannot drift apart. It is
 * declared below the components that use it, which works because they read it only when they
 * render, after the module has loaded; using it in top-level code further up would throw.
 */
export const FEVER_TEXT = 'Fever';
/**
 * Spoken in place of the pencil sign, which has no useful name of its own.
 */
export const HAS_NOTE_LABEL = 'Has a note';

/** A temperature, its fever mark and how far it is from the baseline, in words a screen reader says well. */
export function spokenTemperature(
  temp: number | null | undefined,
  baseline: number | null,
  fever = false,
  unit: TemperatureUnit = 'C',
): string {
  // Null and undefined both end up as the placeholder text.
  const shown = tempLabel(temp, unit);
  // The mark comes straight after the value and before the distance, and it stays when no distance
  // can be given: 38.4 without a baseline reads "38.4°C, Fever".
  const value = fever ? `${shown}, ${FEVER_TEXT}` : shown;
  // Asks the same helper as the visible distance, so a distance is spoken only where one is shown.
  // The two null checks also narrow the types for the subtraction below.
  if (deltaLabel(temp, baseline, unit) === '' || temp == null || baseline === null) return value;
  // Already in the chosen unit, and taken between the figures as shown. For 39.1 and 38.15 in °C
  // that is 39.1 − 38.2 = 0.9, which agrees with the two numbers on the card.
  const d = shownDifference(temp, baseline, unit);
  // Since `d` is already in the chosen unit, it is formatted as "C" to keep it from being
  // converted twice, and the real unit sign is added after it. The direction is told by a word
  // instead of a sign: 36.5 against 36.8 in °F is 97.7 − 98.2 = −0.5, spoken as "0.5°F below
  // normal". Zero counts as above.
  return `${value}, ${formatTemperatureDifference(d, 'C')}${unitSymbol(unit)} ${d >= 0 ? 'above' : 'below'} normal`;
}

/**
 * Called through `useMemo` on the theme's colours, so the sheet is rebuilt only when they change.
 * Calling it directly in a render would hand each row a new `styles` object and undo its `memo`.
 * Colours that depend on a reading are not in here; they are added inline over these styles.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    content: { paddingHorizontal: 16, paddingBottom: 24 },
    title: { paddingTop: 16, paddingBottom: 12, fontSize: 24, fontWeight: '800', color: colors.textPrimary },
    // The muted text colour is too faint for small text in several themes.
    noNames: { paddingVertical: 8, fontSize: 14, color: colors.textSecondary },
    card: { marginTop: 12, marginBottom: 8, padding: 14 },
    // At the start side even for a right-to-left name.
    cardName: { fontSize: 18, fontWeight: '800', color: colors.textPrimary, textAlign: 'left' },
    cardRow: { flexDirection: 'row', alignItems: 'stretch', marginTop: 10 },
    box: { flex: 1, alignItems: 'center' },
    boxLabel: { fontSize: 12, fontWeight: '700', color: colors.textSecondary },
    labelRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    boxValue: { marginTop: 2, fontSize: 26, fontWeight: '800', color: colors.textPrimary },
    boxSub: { minHeight: 18, fontSize: 13, color: colors.textMuted },
    divider: { width: 1, backgroundColor: colors.border, marginHorizontal: 8 },
    graphButton: { marginTop: 12, borderWidth: 1, borderColor: colors.accent },
    exportButton: { marginTop: 8 },
    buttonText: { fontSize: 15 },
    dayHeader: {
      marginTop: 16,
      marginBottom: 6,
      fontSize: 12,
      fontWeight: '800',
      letterSpacing: 1,
      color: colors.textMuted,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    rowLeft: { flexShrink: 1 },
    rowTime: { fontSize: 15, fontWeight: '700', color: colors.textPrimary },
    rowTimeLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    noteIcon: { fontSize: 14, color: colors.textSecondary },
    // The accent is too faint for small text on the darker themes.
    noteButton: { fontSize: 13, fontWeight: '700', color: colors.textSecondary },
    nextDose: { marginTop: 8, fontSize: 14, fontWeight: '700', color: colors.textPrimary },
    uploadText: { marginTop: 2, fontSize: 12, fontWeight: '700' },
    rowRight: { alignItems: 'flex-end' },
    rowValue: { fontSize: 18, fontWeight: '800' },
    rowValueLine: { flexDirection: 'row', alignItems: 'center' },
    feverMark: { fontSize: 13, fontWeight: '900', color: colors.statusRed, letterSpacing: 0.5 },
    rowFever: { marginRight: 8 },
    rowDelta: { fontSize: 12, fontWeight: '700' },
    empty: { paddingVertical: 24, textAlign: 'center', fontSize: 14, color: colors.textSecondary },
  });
}
