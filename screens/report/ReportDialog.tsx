// "Report" beside History's "Export CSV", and the dialog it opens: the chosen name, the first
// and last day (the last 7 days at first), and "Make report". What went wrong is said in the
// dialog in words; a report handed on closes it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Scope } from '@/common/scope';
import { useTheme, type ThemeColors } from '@/theme';
import { Button, Dialog, Field, StatusLine } from '@/screens/ui';
import { makeReport, type ReportOutcome, type ReportRequest } from './reportFlow';
import { defaultRangeDays } from './reportRange';

export const REPORT_TEXT = 'Report';
export const MAKE_REPORT_TEXT = 'Make report';
export const MAKING_TEXT = 'Making the report…';

export interface ReportButtonProps {
  livingId: string | null;
  livingName: string;
  /**
   * Sets the days first offered and the note under the fields. The default flow reads the zone
   * from the store again when it turns the typed days into a range.
   */
  timeZone: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Tests hand in their own flow and clock. */
  make?: (request: ReportRequest, scope: Scope) => Promise<ReportOutcome>;
  now?: () => number;
}

/**
 * The dialog is mounted only while open, so each opening starts with fresh days, no error and a
 * new scope. The state hook stands before the early return because hooks must run in the same
 * order on every render.
 */
export function ReportButton(props: ReportButtonProps) {
  const [open, setOpen] = useState(false);
  // No name chosen, nothing to report on: no button that would do nothing.
  if (!props.livingId) return null;
  // In the dialog's props livingId comes after the spread, so the value already checked for null
  // replaces the nullable one and satisfies the dialog's type.
  return (
    <>
      <Button
        title={REPORT_TEXT}
        label="Report for the doctor or vet"
        variant="outline"
        onPress={() => setOpen(true)}
        style={props.style}
        textStyle={props.textStyle}
        testID="history-report"
      />
      {open ? <ReportDialog {...props} livingId={props.livingId} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Holds the typed days as plain text and leaves checking them to the flow, whose refusal comes
 * back as a message. Leaving by Cancel, by the dialog's own close request or by a finished report
 * goes through onClose, which unmounts it.
 */
export function ReportDialog({
  livingId,
  livingName,
  timeZone,
  make = (request, scope) => makeReport(request, scope),
  now = Date.now,
  onClose,
}: ReportButtonProps & { livingId: string; onClose(): void }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Feeds the two states below on the first render alone: if the zone changes while the dialog is
  // open, the days in the fields stay as they are.
  const initial = useMemo(() => defaultRangeDays(now(), timeZone), [now, timeZone]);
  const [fromDay, setFromDay] = useState(initial.fromDay);
  const [toDay, setToDay] = useState(initial.toDay);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flow belongs to the open dialog: closing it drops a late answer.
  const scope = useRef<Scope | null>(null);
  // The scope is made in the effect, not during render, so each mount gets its own and the cleanup
  // ends exactly that one. A remount that runs the effect again starts with a live scope instead
  // of an ended one.
  useEffect(() => {
    const life = new Scope();
    scope.current = life;
    return () => life.end();
  }, []);

  const onMake = () => {
    // Kept in a local so that the answer is judged by the scope of this tap, whatever the ref
    // holds by then.
    const life = scope.current;
    // A second tap while a report is being made would start another flow; the disabled button
    // guards against the same thing.
    if (busy || life === null) return;
    setBusy(true);
    // Clears the last refusal, so that it does not come back when busy ends.
    setError(null);
    void make({ livingId, fromDay, toDay }, life).then(
      (outcome) => {
        // After a close, life has ended: a late answer must neither set state nor call onClose a
        // second time.
        if (!life.alive || outcome.kind === 'dropped') return;
        setBusy(false);
        if (outcome.kind === 'made') onClose();
        else setError(outcome.message);
      },
      (failure: unknown) => {
        // Takes a rejected promise, as against a failure the flow reports as an outcome. Without
        // this handler the dialog would stay busy.
        if (!life.alive) return;
        setBusy(false);
        setError(String(failure));
      },
    );
  };

  // Cancel stays enabled while busy, since closing is how the user stops a running flow. The
  // status line puts the progress text before any error, in the plain tone.
  return (
    <Dialog
      title="Report for the doctor or vet"
      onRequestClose={onClose}
      testID="report-dialog"
      sheetStyle={styles.sheet}
      actions={
        <>
          <Button title="Cancel" variant="secondary" size="large" onPress={onClose} style={styles.action} />
          <Button
            title={MAKE_REPORT_TEXT}
            size="large"
            onPress={onMake}
            busy={busy}
            disabled={busy}
            style={styles.action}
            testID="report-make"
          />
        </>
      }
    >
      <Text style={styles.name} testID="report-name">
        {livingName}
      </Text>
      <Row>
        <View style={styles.field}>
          <Field
            caption="From (YYYY-MM-DD)"
            label="From, year-month-day"
            value={fromDay}
            onChangeText={setFromDay}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="numeric"
            testID="report-from"
          />
        </View>
        <View style={styles.field}>
          <Field
            caption="To (YYYY-MM-DD)"
            label="To, year-month-day"
            value={toDay}
            onChangeText={setToDay}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="numeric"
            testID="report-to"
          />
        </View>
      </Row>
      <Text style={styles.note}>Times in {timeZone}.</Text>
      <StatusLine text={busy ? MAKING_TEXT : error} tone={busy ? 'plain' : 'failed'} testID="report-status" />
    </Dialog>
  );
}

/**
 * The two date fields share the width evenly because each sits in a view with flex 1.
 */
function Row({ children }: { children: ReactNode }) {
  return <View style={{ flexDirection: 'row', gap: 12 }}>{children}</View>;
}

/**
 * Called through useMemo on colors, so the sheet is rebuilt when the theme changes and not at each
 * keystroke.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    sheet: { padding: 20 },
    name: { fontSize: 17, fontWeight: '800', color: colors.textPrimary, marginBottom: 8 },
    field: { flex: 1 },
    note: { marginTop: 8, marginBottom: 4, fontSize: 13, color: colors.textSecondary },
    action: { flex: 1 },
  });
}
