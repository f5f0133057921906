// The Note dialog of a History row: where the measurement was taken, the symptoms seen, the
// medication given and free text. A dose that breaks a rule the user set for its medicine is
// added only after asking again.
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Alerts } from '@/platform/alertTypes';
import {
  MEASUREMENT_SITES,
  NOTE_TEXT_MAX,
  SYMPTOMS,
  limitFor,
  type MeasurementNote,
  type MeasurementSite,
  type MedicationDose,
  type MedicineLimit,
  type Symptom,
} from '@/store';
import { useTheme, type ThemeColors } from '@/theme';
import { lazy } from '@/screens/kit/lazy';
import { textColorOn } from '@/screens/shell/textColorOn';
import { Button, Dialog, Field } from '@/screens/ui';
import { brokenRule, brokenRuleMessage, doseTimes } from './doseLimits';
import type { NoteEditor } from './notesFlow';
import { clockText, readDoseFields, type DoseFields } from './noteForm';

/**
 * The dialog stores nothing and does not close itself: it keeps a draft in its own state, and the
 * owner acts on the callbacks.
 */
export interface NoteDialogProps {
  /**
   * The note inside is copied into state on the first render only, so showing another note takes a
   * fresh mount. The limits, otherDoses and recentMedicines are read from the prop on every
   * render.
   */
  editor: NoteEditor;
  /** Says when the note was measured, in the dialog's message. */
  measuredText: string;
  /**
   * The zone in which dose times are shown and the typed HH:MM is read. The doses themselves are
   * kept as instants in milliseconds.
   */
  timeZone: string;
  /**
   * Gets the whole note, unchanged parts included. Text still in the dose fields is not part of it
   * until Add dose has taken it into the list.
   */
  onSave(note: MeasurementNote): void;
  onCancel(): void;
  /**
   * Called from Add dose and not from Save, so a changed rule is handed over whatever becomes of
   * the note afterwards.
   */
  onSetLimit(limit: MedicineLimit): void;
  alerts?: Alerts;
}

/* eslint-disable @typescript-eslint/no-require-imports */
const defaultAlerts = lazy<Alerts>(() => require('@/platform/alert').alerts);
/* eslint-enable @typescript-eslint/no-require-imports */

const ruleText = (value: number | null | undefined): string => (value == null ? '' : String(value));

/**
 * The state falls into two parts. Site, symptoms, medications and text are the draft that Save
 * hands over together; fields and doseError belong to the dose form, whose content gets into the
 * draft only through addDose.
 */
export function NoteDialog({
  editor,
  measuredText,
  timeZone,
  onSave,
  onCancel,
  onSetLimit,
  alerts = defaultAlerts,
}: NoteDialogProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [site, setSite] = useState<MeasurementSite | null>(editor.note.site);
  // Held in the order ticked. Save filters SYMPTOMS by this list instead of passing it on, so the
  // saved order is the same whichever symptom was ticked first.
  const [symptoms, setSymptoms] = useState<Symptom[]>(editor.note.symptoms);
  const [medications, setMedications] = useState<MedicationDose[]>(editor.note.medications);
  const [text, setText] = useState(editor.note.text);
  // Gives the dose form its starting time, and goes along to readDoseFields so that a bare HH:MM
  // can be turned into an instant: with a measurement at 10:00, "10:30" becomes half an hour after
  // it.
  const measuredAt = editor.entry.atEnd;
  // All five inputs are kept as raw text and are read only by addDose, so a half-typed time or
  // number raises no error while the user is still typing.
  const [fields, setFields] = useState<DoseFields>({
    name: '',
    dose: '',
    time: clockText(measuredAt, timeZone),
    interval: '',
    most: '',
  });
  // The reason the last Add dose was refused. It stays on screen while the fields are corrected
  // and goes once they can be read.
  const [doseError, setDoseError] = useState<string | null>(null);

  // The rules shown are those set for the medicine named, as the name is typed or chosen.
  const limit = limitFor(editor.limits, fields.name);
  // Used for typing and for the recent-medicine buttons alike, so both bring in the stored rules.
  // With a 4 hour rule for Paracetamol, "Paracetamo" finds no limit and the final "l" puts "4"
  // into the interval field.
  const setName = (name: string) =>
    setFields((now) => {
      const named = limitFor(editor.limits, name);
      // Compared by reference: while the old and the new name lead to the same limit, or both to
      // none, the rule texts stay. Without this, each further letter of a name that has no limit
      // would wipe an interval already typed.
      if (named === limitFor(editor.limits, now.name)) return { ...now, name };
      // A rule that is unset, or a medicine that has no limit, gives an empty text here.
      return { ...now, name, interval: ruleText(named?.minIntervalHours), most: ruleText(named?.maxPer24h) };
    });

  // Returns a change handler for one field. The name has its own handler, setName, because a new
  // name can also change the two rule texts.
  const set = (field: keyof DoseFields) => (value: string) =>
    setFields((now) => ({ ...now, [field]: value }));
  const toggleSymptom = (symptom: Symptom) =>
    setSymptoms((now) => (now.includes(symptom) ? now.filter((s) => s !== symptom) : [...now, symptom]));

  // Reads the form, hands over changed rules, then adds the dose or asks first. The order matters:
  // nothing leaves the form until all of it can be read, and the dose is checked against the rules
  // just typed, since editor.limits may not hold them yet.
  const addDose = () => {
    const read = readDoseFields(fields, measuredAt, timeZone);
    if (!read.ok) {
      setDoseError(read.error);
      return;
    }
    setDoseError(null);
    const { dose, minIntervalHours, maxPer24h } = read;
    const typed: MedicineLimit = { name: dose.name, minIntervalHours, maxPer24h };
    // The fallback to null puts a missing limit on a par with one whose rules are unset, so a
    // medicine without rules and with none typed causes no call. A stored 4 against a read null
    // does count as a change, which is how a rule gets removed.
    if ((limit?.minIntervalHours ?? null) !== minIntervalHours || (limit?.maxPer24h ?? null) !== maxPer24h) {
      onSetLimit(typed);
    }
    // Runs at once or later from the alert's button, so it works on the state as it is at that
    // moment.
    const add = () => {
      // The spread makes a copy first, because sort works in place and would otherwise alter the
      // array held in state. The list comes out with the earliest dose first.
      setMedications((now) => [...now, dose].sort((a, b) => a.atMs - b.atMs));
      // The time is kept, so a second medicine given at the same moment needs no new time.
      setFields((now) => ({ ...now, name: '', dose: '' }));
    };
    // Without rules there is nothing to break. Otherwise the doses already in this draft count
    // together with editor.otherDoses, narrowed to this medicine by doseTimes. After a dose at
    // 09:00 and with a 4 hour rule, 12:59 breaks it and 13:00 does not.
    const broken =
      minIntervalHours === null && maxPer24h === null
        ? null
        : brokenRule(typed, doseTimes([...editor.otherDoses, ...medications], dose.name), dose.atMs);
    if (broken === null) {
      add();
      return;
    }
    const { title, message } = brokenRuleMessage(dose.name, broken);
    // The answer comes later, so addDose ends here and the dose waits inside add. Cancel needs no
    // handler: the list has not changed and the fields still hold what was typed.
    alerts.alert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Add dose', onPress: add },
    ]);
  };

  // Pressing the chosen site again sets it back to null, so a site can be withdrawn. Remove
  // compares doses by reference, so of two doses with equal content only the one pressed goes. The
  // note text is sliced as well as limited by maxLength, which keeps typed text within the limit
  // even where the input lets more through.
  return (
    <Dialog
      title="Note"
      message={measuredText}
      onRequestClose={onCancel}
      testID="note-dialog"
      sheetStyle={styles.sheet}
      actions={
        <>
          <Button
            title="Cancel"
            variant="secondary"
            onPress={onCancel}
            style={styles.action}
            testID="note-cancel"
          />
          <Button
            title="Save"
            onPress={() =>
              onSave({ site, symptoms: SYMPTOMS.filter((s) => symptoms.includes(s)), medications, text })
            }
            style={styles.action}
            testID="note-save"
          />
        </>
      }
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.section} nativeID="note-site-label">
          Where it was taken
        </Text>
        <View style={styles.chips} role="radiogroup" aria-labelledby="note-site-label">
          {MEASUREMENT_SITES.map((option) => (
            <Chip
              key={option}
              title={option}
              role="radio"
              checked={site === option}
              onPress={() => setSite(site === option ? null : option)}
              styles={styles}
            />
          ))}
        </View>

        <Text style={styles.section} nativeID="note-symptoms-label">
          Symptoms
        </Text>
        <View style={styles.chips} role="group" aria-labelledby="note-symptoms-label">
          {SYMPTOMS.map((symptom) => (
            <Chip
              key={symptom}
              title={symptom}
              role="checkbox"
              checked={symptoms.includes(symptom)}
              onPress={() => toggleSymptom(symptom)}
              styles={styles}
            />
          ))}
        </View>

        <Text style={styles.section}>Medication given</Text>
        {medications.map((dose, index) => {
          // Empty parts are dropped before joining, so a dose without an amount reads "Ibuprofen
          // 09:00" with a single space. The same text names the Remove button, which tells a
          // screen reader user which dose it removes.
          const shown = [dose.name, dose.dose, clockText(dose.atMs, timeZone)]
            .filter((p) => p !== '')
            .join(' ');
          // The index in the key keeps two doses given at the same instant apart.
          return (
            <View key={`${dose.atMs}-${index}`} style={styles.doseRow} testID="note-dose">
              <Text style={styles.doseText}>{shown}</Text>
              <Button
                title="Remove"
                label={`Remove ${shown}`}
                variant="link"
                onPress={() => setMedications((now) => now.filter((d) => d !== dose))}
              />
            </View>
          );
        })}
        {editor.recentMedicines.length > 0 ? (
          <View style={styles.chips} role="group" aria-label="Recent medicines">
            {editor.recentMedicines.map((name) => (
              <Button
                key={name}
                title={name}
                label={`Medicine: ${name}`}
                variant="outline"
                size="compact"
                onPress={() => setName(name)}
              />
            ))}
          </View>
        ) : null}
        <View style={styles.fieldRow}>
          <View style={styles.grow}>
            <Field
              label="Medicine"
              caption="Medicine"
              value={fields.name}
              onChangeText={setName}
              maxLength={80}
              testID="note-medicine"
            />
          </View>
          <View style={styles.grow}>
            <Field
              label="Dose"
              caption="Dose"
              value={fields.dose}
              onChangeText={set('dose')}
              maxLength={80}
              testID="note-dose-amount"
            />
          </View>
          <View style={styles.time}>
            <Field
              label="Time (HH:MM)"
              caption="Time"
              value={fields.time}
              onChangeText={set('time')}
              maxLength={5}
              testID="note-dose-time"
            />
          </View>
        </View>
        <View style={styles.fieldRow}>
          <View style={styles.grow}>
            <Field
              label="Shortest interval between doses, hours (optional)"
              caption="Shortest interval (h)"
              value={fields.interval}
              onChangeText={set('interval')}
              keyboardType="decimal-pad"
              testID="note-limit-interval"
            />
          </View>
          <View style={styles.grow}>
            <Field
              label="Most doses per 24 h (optional)"
              caption="Most per 24 h"
              value={fields.most}
              onChangeText={set('most')}
              keyboardType="number-pad"
              testID="note-limit-most"
            />
          </View>
        </View>
        {doseError ? (
          <Text style={styles.error} role="alert" testID="note-dose-error">
            {doseError}
          </Text>
        ) : null}
        <Button
          title="Add dose"
          variant="outline"
          onPress={addDose}
          style={styles.addDose}
          testID="note-add-dose"
        />

        <Field
          label="Note text"
          caption="Note"
          value={text}
          onChangeText={(value) => setText(value.slice(0, NOTE_TEXT_MAX))}
          maxLength={NOTE_TEXT_MAX}
          multiline
          style={styles.text}
          testID="note-text"
        />
        <Text style={styles.count}>{`${text.length}/${NOTE_TEXT_MAX}`}</Text>
      </ScrollView>
    </Dialog>
  );
}

/**
 * One option of the site or symptom group. It keeps no state: the caller passes checked and
 * decides what a press means, which lets one component serve both as a radio and as a checkbox.
 */
function Chip({
  title,
  role,
  checked,
  onPress,
  styles,
}: {
  title: string;
  /**
   * Changes only what assistive technology announces; look and press handling are the same for
   * both roles.
   */
  role: 'radio' | 'checkbox';
  checked: boolean;
  onPress(): void;
  /**
   * Passed down so that all chips share the dialog's memoised style sheet instead of each building
   * one.
   */
  styles: ReturnType<typeof makeStyles>;
}) {
  // The tick mark shows the state without relying on colour. The accessibility label stays the
  // bare title, so the chip keeps its name when ticked and the state is announced separately.
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={title}
      accessibilityState={{ checked }}
      // Given outright: react-native-web leaves an unticked state out, and the role needs it.
      aria-checked={checked}
      onPress={onPress}
      style={[styles.chip, checked && styles.chipOn]}
    >
      <Text style={[styles.chipText, checked && styles.chipTextOn]}>{checked ? `✓ ${title}` : title}</Text>
    </Pressable>
  );
}

/**
 * The sheet is capped at 92% of the height, and its scroll area does not grow beyond its content,
 * so a short form gives a short dialog. The zero minWidth lets the fields sharing a row shrink
 * evenly, and the text on a ticked chip takes its colour from the accent behind it.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    sheet: { padding: 16, maxHeight: '92%', width: '100%', maxWidth: 560 },
    scroll: { flexGrow: 0 },
    scrollContent: { paddingBottom: 8 },
    section: { marginTop: 12, marginBottom: 6, fontSize: 13, fontWeight: '800', color: colors.textSecondary },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    chip: {
      minHeight: 36,
      paddingHorizontal: 12,
      justifyContent: 'center',
      borderRadius: 18,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.inputBg,
    },
    chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
    chipText: { fontSize: 14, color: colors.textPrimary },
    chipTextOn: { color: textColorOn(colors.accent), fontWeight: '700' },
    doseRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: 4,
    },
    doseText: { flexShrink: 1, fontSize: 15, color: colors.textPrimary },
    fieldRow: { flexDirection: 'row', gap: 8, marginTop: 4 },
    grow: { flex: 1, minWidth: 0 },
    time: { width: 80 },
    error: { marginTop: 6, fontSize: 13, color: colors.statusRed },
    addDose: { marginTop: 8 },
    text: { minHeight: 80, paddingTop: 8, textAlignVertical: 'top' },
    count: { alignSelf: 'flex-end', fontSize: 12, color: colors.textSecondary },
    action: { flex: 1 },
  });
}
