// The simulator panel of the web demo: a strip above the app with one toggle, and, opened,
// the controls of the simulated thermometers (what they measure, a fever curve, a
// measurement, the link, firmware version and battery). It takes its own room above the
// app, so it never covers the app's controls; closed, it draws no control but the toggle.
// The simulation is steered only through the web central's controls.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import {
  FEVER_CURVE_C,
  webSimControls,
  type SimControlResult,
  type SimControlsView,
  type SimThermometerView,
} from '@/device/central.web';
import { Button, Field, StatusLine, themedStyles } from '@/screens/ui';

/** The panel follows the simulation (links come and go, a curve moves on) this often while open. */
export const SIM_PANEL_REFRESH_MS = 500;

/**
 * Keeps the last five characters of the id behind an ellipsis, so AA:BB:CC:DD:EE:FF reads …EE:FF;
 * an id of five characters or fewer stays whole. The full id is still in the radio's accessibility
 * label and in the link line below the choices.
 */
const shortId = (id: string) => `…${id.slice(-5)}`;

/**
 * The checks go from the strongest state down: a thermometer without power reads as switched off
 * whatever its link flag says, and whether it measures is looked at only once it is linked.
 */
function linkText(t: SimThermometerView): string {
  if (!t.poweredOn) return 'switched off';
  if (!t.linked) return 'not linked: connect it on Home';
  return t.measuring ? 'linked, measuring' : 'linked, probe out';
}

/**
 * Holds only whether the panel is open. The controls are mounted while it is open and unmounted on
 * closing, which ends their timer and drops the picked thermometer, the typed drafts and the last
 * message; opening again reads the simulation afresh. The toggle names the controls through
 * aria-controls only while they exist.
 */
export default function SimPanel() {
  const [open, setOpen] = useState(false);
  const styles = useStyles();
  return (
    <View style={styles.strip} role="region" aria-label="Simulator" testID="sim-panel">
      <View style={styles.bar}>
        <Text style={styles.barText} numberOfLines={1}>
          Simulated thermometer (web demo only)
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          aria-controls={open ? 'sim-panel-controls' : undefined}
          onPress={() => setOpen((was) => !was)}
          style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
          testID="sim-panel-toggle"
        >
          <Text style={styles.toggleText}>{open ? 'Hide simulator' : 'Show simulator'}</Text>
        </Pressable>
      </View>
      {open && <SimControlsPanel />}
    </View>
  );
}

/**
 * Draws from a snapshot of the simulation and never changes that snapshot itself: each button
 * sends a command through the controls, and the next read brings the outcome back. What is typed
 * lives in separate state, so the regular re-read can't overwrite a half-typed value.
 */
function SimControlsPanel() {
  // Asked for on every render, while the refresh below depends on the object's identity: the timer
  // keeps running undisturbed only as long as the same object comes back.
  const controls = webSimControls();
  const styles = useStyles();
  // The hook renders again when the window is resized, so the height limit follows it: a window
  // 700 high allows a panel of 350.
  const { height } = useWindowDimensions();
  // Read while mounting, so the first render already has the thermometers and does not wait for
  // the first tick.
  const [view, setView] = useState<SimControlsView>(() => controls.view());
  // An id and not a thermometer object, because each refresh replaces the snapshot. Null until a
  // choice is pressed, and an id that is no longer listed falls through to the linked or the first
  // thermometer.
  const [picked, setPicked] = useState<string | null>(null);
  // Seeded once, then purely the user's draft: it may differ from the temperature in force, which
  // the line under the curve shows.
  const [temperature, setTemperature] = useState(() => String(controls.view().temperatureC));
  // One decimal each, joined by spaces, so 38 becomes 38.0. Editing this text changes nothing in
  // the simulation until Follow curve passes it on whole.
  const [curveText, setCurveText] = useState(FEVER_CURVE_C.map((v) => v.toFixed(1)).join(' '));
  // Starts empty, with the steered thermometer's present version showing as the placeholder.
  const [fw, setFw] = useState('');
  // Blank is a real choice here, not a missing one: setting it sends the blank text and reports
  // that the battery drains.
  const [battery, setBattery] = useState('');
  // The outcome of the latest command. The timer leaves it alone, so it stays until the next
  // command replaces it or the panel closes.
  const [news, setNews] = useState<{ text: string; failed: boolean } | null>(null);

  const refresh = useCallback(() => setView(controls.view()), [controls]);
  // The cleanup matters on closing: without it the interval would go on reading the simulation and
  // setting state for a panel that is gone.
  useEffect(() => {
    const timer = setInterval(refresh, SIM_PANEL_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // The thermometer steered: the one picked, else the one the app is linked to, else the first.
  const target =
    view.thermometers.find((t) => t.id === picked) ??
    view.thermometers.find((t) => t.linked) ??
    view.thermometers[0];

  // The command has already run when this is called, since its result is the argument. The done
  // text is therefore prepared before the outcome is known and shown only on success; a refusal
  // shows the control's own message. Refreshing here shows the effect at once, not up to 500 ms
  // later.
  const run = (result: SimControlResult, done: string) => {
    setNews(result.ok ? { text: done, failed: false } : { text: result.message, failed: true });
    refresh();
  };

  // Whether a curve is present decides both the button offered (stop or follow) and the state
  // line. The next index counts from zero, so index 1 of three values reads as 2 of 3.
  const curve = view.curve;
  return (
    // Opened, the panel takes at most half the window; the app keeps the rest.
    <ScrollView
      style={[styles.panel, { maxHeight: Math.round(height / 2) }]}
      nativeID="sim-panel-controls"
      testID="sim-panel-controls"
    >
      <Text style={styles.label}>Thermometer</Text>
      <View style={styles.row} role="radiogroup" aria-label="Thermometer to steer">
        {view.thermometers.map((t) => {
          // Compared with the thermometer actually steered, not with the pick, so a radio is
          // checked even before anything has been pressed.
          const chosen = t.id === target?.id;
          return (
            <Pressable
              key={t.id}
              accessibilityRole="radio"
              accessibilityLabel={`Steer ${t.name ?? 'thermometer'} ${t.id}`}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => setPicked(t.id)}
              style={[styles.choice, chosen && styles.choiceOn]}
              testID={`sim-thermometer-${t.id}`}
            >
              <Text style={styles.choiceText}>{`${t.name ?? 'thermometer'} ${shortId(t.id)}`}</Text>
            </Pressable>
          );
        })}
      </View>
      {target && (
        <Text style={styles.note} testID="sim-link-state">
          {`${target.id}: ${linkText(target)}. FW ${target.fw}, battery ${
            target.batteryV === null ? 'draining' : `${target.batteryV} V`
          }.`}
        </Text>
      )}

      <Text style={styles.label}>Temperature it measures (°C)</Text>
      <View style={styles.row}>
        <Field
          label="Temperature it measures"
          value={temperature}
          onChangeText={setTemperature}
          inputMode="decimal"
          grow
          testID="sim-temperature"
        />
        <Button
          title="Set temperature"
          variant="secondary"
          size="compact"
          onPress={() =>
            run(controls.setTemperature(temperature), `Every probe settles at ${temperature.trim()} °C`)
          }
        />
      </View>

      <Text style={styles.label}>Fever curve (one value per measurement)</Text>
      <View style={styles.row}>
        <Field label="Fever curve" value={curveText} onChangeText={setCurveText} grow testID="sim-curve" />
        {curve ? (
          <Button
            title="Stop curve"
            variant="secondary"
            size="compact"
            onPress={() => {
              // The return value is not used here; a fixed success goes to run for the message and
              // the refresh, and that refresh is what lets the button change back to Follow curve.
              controls.stopCurve();
              run({ ok: true }, 'The curve is stopped');
            }}
          />
        ) : (
          <Button
            title="Follow curve"
            variant="secondary"
            size="compact"
            onPress={() => run(controls.followCurve(curveText), 'Each new measurement takes the next value')}
          />
        )}
      </View>
      <Text style={styles.note} testID="sim-curve-state">
        {curve
          ? `Next measurement: ${curve.values[curve.next]} °C (${curve.next + 1} of ${curve.values.length})`
          : `Now every probe settles at ${view.temperatureC} °C`}
      </Text>

      <Text style={styles.label}>Measurement and link</Text>
      <View style={styles.row}>
        {(
          [
            ['Start measurement', (id: string) => controls.startMeasurement(id), 'A new reading rises'],
            ['Stop measurement', (id: string) => controls.stopMeasurement(id), 'The probe reads the room'],
            ['Drop link', (id: string) => controls.dropLink(id), 'The thermometer dropped the link'],
          ] as const
        ).map(([title, act, done]) => (
          <Button
            key={title}
            title={title}
            variant="secondary"
            size="compact"
            disabled={!target?.linked}
            onPress={() => target && run(act(target.id), done)}
          />
        ))}
      </View>

      <View style={styles.row}>
        <View style={styles.half}>
          <Text style={styles.label}>Firmware version</Text>
          <View style={styles.row}>
            <Field
              label="Firmware version"
              value={fw}
              onChangeText={setFw}
              placeholder={target?.fw}
              grow
              testID="sim-firmware"
            />
            <Button
              title="Set firmware"
              variant="secondary"
              size="compact"
              onPress={() => target && run(controls.setFirmware(target.id, fw), `Firmware ${fw.trim()}`)}
            />
          </View>
        </View>
        <View style={styles.half}>
          <Text style={styles.label}>Battery (V, empty: draining)</Text>
          <View style={styles.row}>
            <Field
              label="Battery voltage"
              value={battery}
              onChangeText={setBattery}
              inputMode="decimal"
              grow
              testID="sim-battery"
            />
            <Button
              title="Set battery"
              variant="secondary"
              size="compact"
              onPress={() =>
                target &&
                run(
                  controls.setBattery(target.id, battery),
                  battery.trim() ? `Battery ${battery.trim()} V` : 'The battery drains',
                )
              }
            />
          </View>
        </View>
      </View>
      <StatusLine text={news?.text} tone={news?.failed ? 'failed' : 'ok'} testID="sim-news" />
    </ScrollView>
  );
}

/**
 * Both components share these styles. The two halves need 180 each plus the gap of 8, so they
 * stand side by side from 368 of row width, which is 388 of panel with its padding of 10 on either
 * side, and wrap below that. A chosen thermometer also gets a thicker border, not just another
 * colour.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    strip: { backgroundColor: colors.card, borderBottomColor: colors.border, borderBottomWidth: 1 },
    bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingVertical: 4 },
    barText: { flex: 1, color: colors.textSecondary, fontSize: 12, fontWeight: '700' },
    panel: { paddingHorizontal: 10, paddingBottom: 8 },
    toggle: {
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingVertical: 6,
      paddingHorizontal: 12,
      backgroundColor: colors.inputBg,
    },
    toggleText: { color: colors.textPrimary, fontSize: 13, fontWeight: '700' },
    pressed: { opacity: 0.8 },
    label: { color: colors.textSecondary, fontSize: 12, fontWeight: '700', marginTop: 8, marginBottom: 4 },
    note: { color: colors.textPrimary, fontSize: 12, marginTop: 4 },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
    half: { flexGrow: 1, flexBasis: 180 },
    choice: {
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingVertical: 6,
      paddingHorizontal: 10,
      backgroundColor: colors.inputBg,
    },
    choiceOn: { borderColor: colors.textPrimary, borderWidth: 2 },
    choiceText: { color: colors.textPrimary, fontSize: 13, fontWeight: '700' },
  }),
);
