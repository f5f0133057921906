import { Text, View } from 'react-native';

import { dayCount, signed, volumePercent } from '@/screens/settings/preferences';
import { Card, SectionTitle, useSectionState, useSectionStyles } from '@/screens/settings/sectionViews';
import { Button, Field } from '@/screens/ui';
import type { LocalizationSection, MeasurementField, MeasurementsSection } from './measurementsSection';

function NumberField({
  section,
  field,
  label,
  placeholder,
}: {
  section: MeasurementsSection;
  field: MeasurementField;
  label: string;
  placeholder: string;
}) {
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
  const styles = useSectionStyles();
  const state = useSectionState(section);
  return (
    <View>
      <SectionTitle>Measurements</SectionTitle>
      <Card>
        <Text style={styles.cardText}>
          Control which measurements are stored. Values outside this range will be ignored.
        </Text>
        <Text style={styles.label}>Logging range (°C)</Text>
        <View style={styles.row}>
          <NumberField section={section} field="logMin" label="Logging range minimum" placeholder="33" />
          <Text style={styles.word}>to</Text>
          <NumberField section={section} field="logMax" label="Logging range maximum" placeholder="46" />
          <Button title="Save" label="Save logging range" onPress={() => void section.saveLogLimits()} />
        </View>
        <Text style={styles.hint}>{`Current: ${String(state.logMinC)}°C - ${String(state.logMaxC)}°C`}</Text>
      </Card>
      <Card>
        <Text style={styles.cardText}>
          Temperature compensation (°C). Adds a fixed offset to every displayed reading. Range: -5 to +5.
          Default is 0.
        </Text>
        <View style={styles.row}>
          <NumberField section={section} field="offset" label="Temperature compensation" placeholder="0" />
          <Button
            title="Save"
            label="Save temperature compensation"
            onPress={() => void section.saveTempOffset()}
          />
        </View>
        <Text style={styles.hint}>{`Current: ${signed(state.offsetC)}°C`}</Text>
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
          Every reading at or above this temperature is marked &quot;Fever&quot;, whatever the normal
          temperature. Range: 37.5 to 39.5. Default is 38.
        </Text>
        <Text style={styles.label}>Fever threshold (°C)</Text>
        <View style={styles.row}>
          <NumberField section={section} field="fever" label="Fever threshold" placeholder="38" />
          <Button
            title="Save"
            label="Save fever threshold"
            onPress={() => void section.saveFeverThreshold()}
          />
        </View>
        <Text style={styles.hint}>{`Current: ${String(state.feverThresholdC)}°C`}</Text>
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

/** The "Sound" section: the beep volume in percent. */
export function SoundCard({ section }: { section: MeasurementsSection }) {
  const styles = useSectionStyles();
  const state = useSectionState(section);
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
  const styles = useSectionStyles();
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
