/*
 * Draws the cards for measurements, sound and localization on top of sections that hold all the
 * state. Typing only passes text to the section, and a "Save" button then asks it to store that
 * card's setting; the temperature unit has no such button and is saved on the press. The "Current"
 * lines show the values the section holds, apart from the text being typed. Temperatures and the
 * offset are held in Celsius and turned into the chosen unit for display.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TEMPERATURE_UNITS, unitSymbol, type TemperatureUnit } from '@/common/temperature';
import * as store from '@/store';
import { useTheme, type ThemeColors } from '@/theme';

import { dayCount, signed, volumePercent } from '@/screens/settings/preferences';
import { Card, SectionTitle, useSectionState, useSectionStyles } from '@/screens/settings/sectionViews';
import { Button, Field } from '@/screens/ui';
import {
  OFFSET_RANGE_IN,
  offsetText,
  valueText,
  type LocalizationSection,
  type MeasurementField,
  type MeasurementsSection,
} from './measurementsSection';

/**
 * One text input bound to one entry of the section's fields. The text is passed on exactly as
 * typed, with no parsing or range check here, so half-typed input can stand in the box until a
 * save method deals with it.
 */
function NumberField({
  section,
  field,
  label,
  placeholder,
}: {
  section: MeasurementsSection;
  /**
   * The key picks the entry in fields and also ends the testID, so logMin is found as pref-logMin.
   * Renaming a key changes that id too.
   */
  field: MeasurementField;
  label: string;
  placeholder: string;
}) {
  // Each input reads the section state itself, so the cards need to pass only the section and the
  // key.
  const { fields } = useSectionState(section);
  return (
    <Field
      grow
      label={label}
      value={fields[field]}
      onChangeText={(text) => section.setField(field, text)}
      placeholder={placeholder}
      keyboardType="numeric"
      testID={`pref-${field}`}
    />
  );
}

/** The "Measurements" section: logging range, compensation, window, server history limit. */
export function MeasurementsCards({ section }: { section: MeasurementsSection }) {
  // Each "Save" here calls the method of its own card, so text typed in another card is not saved
  // with it. The logging range is the one card where a single button covers two inputs.
  const styles = useSectionStyles();
  const state = useSectionState(section);
  // The unit affects labels, hints and placeholders only. The values next to it in the state stay
  // in Celsius, as in logMinC, and go through valueText whenever they are shown.
  const { unit } = state;
  const sign = unitSymbol(unit);
  // The offset limits come from a table per unit and are printed as they are, without a conversion
  // here.
  const [offsetLow, offsetHigh] = OFFSET_RANGE_IN[unit];
  // Unlike the offset limits, these are in Celsius and have to go through valueText before they
  // appear in the card's text.
  const { min: feverLow, max: feverHigh } = store.FEVER_THRESHOLD_RANGE_C;
  // In the compensation card the "Current" line takes two ways to its sign: in Celsius signed
  // works on the number, and in the other unit offsetText converts first and signedText adds the
  // plus to the finished text.
  return (
    <View testID="settings-measurements">
      <SectionTitle>Measurements</SectionTitle>
      <Card>
        <Text style={styles.label}>Temperature unit</Text>
        <UnitChoice section={section} unit={unit} />
      </Card>
      <Card>
        <Text style={styles.cardText}>
          Control which measurements are stored. Values outside this range will be ignored.
        </Text>
        <Text style={styles.label}>{`Logging range (${sign})`}</Text>
        <View style={styles.row}>
          <NumberField
            section={section}
            field="logMin"
            label="Logging range minimum"
            placeholder={unit === 'C' ? '33' : valueText(store.DEFAULT_LOG_MIN_C, unit)}
          />
          <Text style={styles.word}>to</Text>
          <NumberField
            section={section}
            field="logMax"
            label="Logging range maximum"
            placeholder={valueText(store.DEFAULT_LOG_MAX_C, unit)}
          />
          <Button title="Save" label="Save logging range" onPress={() => void section.saveLogLimits()} />
        </View>
        <Text style={styles.hint}>
          {`Current: ${valueText(state.logMinC, unit)}${sign} - ${valueText(state.logMaxC, unit)}${sign}`}
        </Text>
      </Card>
      <Card>
        <Text style={styles.cardText}>
          {`Temperature compensation (${sign}). Adds a fixed offset to every displayed reading. Range: ${offsetLow} to +${offsetHigh}. Default is 0.`}
        </Text>
        <View style={styles.row}>
          <NumberField section={section} field="offset" label="Temperature compensation" placeholder="0" />
          <Button
            title="Save"
            label="Save temperature compensation"
            onPress={() => void section.saveTempOffset()}
          />
        </View>
        <Text style={styles.hint}>
          {`Current: ${unit === 'C' ? signed(state.offsetC) : signedText(offsetText(state.offsetC, unit))}${sign}`}
        </Text>
      </Card>
      <Card>
        <Text style={styles.cardText}>
          Normal temperature window (days). Default is 30. If there are no data points inside the window yet,
          the app uses all existing measurements automatically.
        </Text>
        <View style={styles.row}>
          <NumberField section={section} field="window" label="Normal temperature window" placeholder="30" />
          <Button
            title="Save"
            label="Save normal temperature window"
            onPress={() => void section.saveWindow()}
          />
        </View>
        <Text style={styles.hint}>{`Current: ${dayCount(state.windowDays)}`}</Text>
      </Card>
      <Card>
        <Text style={styles.cardText}>
          {`Every reading at or above this temperature is marked "Fever", whatever the normal temperature. Range: ${valueText(feverLow, unit)} to ${valueText(feverHigh, unit)}. Default is ${valueText(store.DEFAULT_FEVER_THRESHOLD_C, unit)}.`}
        </Text>
        <Text style={styles.label}>{`Fever threshold (${sign})`}</Text>
        <View style={styles.row}>
          <NumberField
            section={section}
            field="fever"
            label="Fever threshold"
            placeholder={valueText(store.DEFAULT_FEVER_THRESHOLD_C, unit)}
          />
          <Button
            title="Save"
            label="Save fever threshold"
            onPress={() => void section.saveFeverThreshold()}
          />
        </View>
        <Text style={styles.hint}>{`Current: ${valueText(state.feverThresholdC, unit)}${sign}`}</Text>
      </Card>
      <Card>
        <Text style={styles.cardText}>
          Server history limit. This controls how many recent measurements are fetched from the server for
          History.
        </Text>
        <Text style={styles.label}>Server records (10-1000)</Text>
        <View style={styles.row}>
          <NumberField
            section={section}
            field="serverLimit"
            label="Server records"
            placeholder={String(state.serverLimit)}
          />
          <Button
            title="Save"
            label="Save server history limit"
            onPress={() => void section.saveServerLimit()}
          />
        </View>
        <Text style={styles.hint}>{`Current: ${String(state.serverLimit)}`}</Text>
      </Card>
    </View>
  );
}

/**
 * Works on text that is already converted. A leading minus is kept, and zero in any spelling gets
 * no sign because it is compared as a number: "-0.9" and "0.0" stay as they are, while "0.9"
 * becomes "+0.9".
 */
const signedText = (text: string): string => (text.startsWith('-') || Number(text) === 0 ? text : `+${text}`);

/** "°C" / "°F", drawn like the theme swatches: one radio each, the chosen one marked. */
function UnitChoice({ section, unit }: { section: MeasurementsSection; unit: TemperatureUnit }) {
  // The colors are read here because makeUnitStyles needs them for the borders and the text.
  const { colors } = useTheme();
  const styles = useMemo(() => makeUnitStyles(colors), [colors]);
  // A press saves at once. The mark follows the unit prop, not the press, so it moves only when
  // the section's state has changed.
  return (
    <View role="radiogroup" accessibilityLabel="Temperature unit" style={styles.choices}>
      {TEMPERATURE_UNITS.map((choice) => {
        // Decides the border, the weight of the text and the checked state together, so what is
        // seen and what is announced agree.
        const chosen = choice === unit;
        return (
          <Pressable
            key={choice}
            accessibilityRole="radio"
            accessibilityLabel={unitSymbol(choice)}
            accessibilityState={{ selected: chosen, checked: chosen }}
            aria-checked={chosen}
            onPress={() => void section.saveTemperatureUnit(choice)}
            style={[styles.unitChoice, chosen ? styles.unitChosen : null]}
            testID={`pref-unit-${choice}`}
          >
            <Text style={chosen ? styles.unitTextChosen : styles.unitText}>{unitSymbol(choice)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The border is 2 wide whether chosen or not and only its color differs, so the choices keep their
 * border space when the mark moves.
 */
function makeUnitStyles(colors: ThemeColors) {
  return StyleSheet.create({
    choices: { flexDirection: 'row', gap: 10 },
    unitChoice: {
      minWidth: 64,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 8,
      borderWidth: 2,
      borderColor: colors.border,
    },
    unitChosen: { borderColor: colors.textPrimary },
    unitText: { fontSize: 16, fontWeight: '700', color: colors.textSecondary },
    unitTextChosen: { fontSize: 16, fontWeight: '900', color: colors.textPrimary },
  });
}

/** The "Sound" section: the beep volume in percent. */
export function SoundCard({ section }: { section: MeasurementsSection }) {
  // This card gets the same type of section as MeasurementsCards; the volume is just one more
  // entry in its fields.
  const styles = useSectionStyles();
  const state = useSectionState(section);
  // Taken from the beepVolume in the state, not from the text being typed. It serves as both the
  // placeholder and the "Current" line, so an emptied input still shows the value in force.
  const percent = String(volumePercent(state.beepVolume));
  return (
    <View>
      <SectionTitle>Sound</SectionTitle>
      <Card>
        <Text style={styles.cardText}>Adjust the volume of the measurement completion beep.</Text>
        <Text style={styles.label}>Beep volume (0-200%)</Text>
        <View style={styles.row}>
          <NumberField section={section} field="volume" label="Beep volume" placeholder={percent} />
          <Button title="Save" label="Save beep volume" onPress={() => void section.saveBeepVolume()} />
        </View>
        <Text style={styles.hint}>{`Current: ${percent}%`}</Text>
      </Card>
    </View>
  );
}

/** The "Localization" section: locale and time zone, without a "Current" line. */
export function LocalizationCard({ section }: { section: LocalizationSection }) {
  // Both inputs share one "Save", so a locale and a time zone are handed in together. Automatic
  // capitals and correction are switched off because tags such as sv-SE and names such as
  // Europe/Paris must stay as typed.
  const styles = useSectionStyles();
  // Here the state holds the text of the inputs directly as locale and timeZone, without the
  // fields record that NumberField reads; that is why this card uses Field itself.
  const state = useSectionState(section);
  return (
    <View>
      <SectionTitle>Localization</SectionTitle>
      <Card>
        <Text style={styles.cardText}>
          Default is Swedish formatting and Central European time (Europe/Stockholm). For other countries,
          change locale and timezone. Timezone must be an IANA name.
        </Text>
        <Field
          caption="Locale (example: sv-SE, en-US)"
          label="Locale"
          value={state.locale}
          onChangeText={(text) => section.setLocale(text)}
          placeholder="sv-SE"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.fullInput}
          testID="pref-locale"
        />
        <Field
          caption="Timezone (example: Europe/Stockholm, Europe/Paris)"
          label="Timezone"
          value={state.timeZone}
          onChangeText={(text) => section.setTimeZone(text)}
          placeholder="Europe/Stockholm"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.fullInput}
          testID="pref-timezone"
        />
        <Button title="Save" label="Save localization" onPress={() => void section.saveLocalization()} />
      </Card>
    </View>
  );
}
