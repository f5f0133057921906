// The "Names" section: the notice while logged out, the add card and the livings list.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Living, LivingRegistration } from '@/store';
import { deliveryText, type DeliveryState } from '@/sync';
import { useTheme, type ThemeColors } from '@/theme';
import { formatIn } from '@/screens/kit/dateFormats';
import { makeSectionStyles } from '@/screens/settings/sectionStyles';
import { Button, Card, GREY_BUTTON_LIGHT, NameText, headingProps } from '@/screens/ui';
import { isolate } from '@/screens/ui/names';
import { useSectionState } from '@/screens/settings/sectionViews';
import type { SettingsController } from '@/screens/settings/settingsController';
import type { SettingsState } from '@/screens/settings/settingsTypes';
import type { NamesSection } from './namesSection';

/** The line under a name: "Registered", or "Pending" with the stored error. */
export function registrationLine(registration: LivingRegistration | null | undefined): {
  text: string;
  registered: boolean;
} {
  // The flag decides before the error is looked at, so an error left in a registered entry is not
  // shown.
  if (registration?.registered) return { text: 'Registered', registered: true };
  const error = registration?.lastError;
  // A missing registration, a null one and an empty error text all end as plain "Pending".
  return { text: error ? `Pending: ${error}` : 'Pending', registered: false };
}

/** The line of where a living's measurements stand, and its colour's role. */
export function deliveryLine(
  delivery: DeliveryState | null | undefined,
  formatTime: (at: number) => string,
): { text: string; tone: 'green' | 'yellow' | 'red' } | null {
  // No delivery state means no line at all, which the row uses to leave out the text and the
  // "Retry" button.
  if (!delivery) return null;
  // Each kind other than "uploaded" and "failed" is yellow, so a kind added later counts as still
  // under way until it is given a colour here. Red also makes the row offer "Retry".
  const tone = delivery.kind === 'uploaded' ? 'green' : delivery.kind === 'failed' ? 'red' : 'yellow';
  return { text: deliveryText(delivery, formatTime), tone };
}

/**
 * Draws from three sources: the names, registrations and login flag come in through state, the
 * delivery states from the names section, and the locale and time zone from the localization
 * section. It stores nothing itself; taps go to the section, which asks before deleting,
 * re-registering or removing, or to the controller, which opens the name dialog.
 */
export default function NamesView({
  section,
  state,
  controller,
}: {
  section: NamesSection;
  state: SettingsState;
  controller: SettingsController;
}) {
  const { colors } = useTheme();
  // Both style sheets are kept until the theme hands over another colours object, so an ordinary
  // render does not build them again.
  const shared = useMemo(() => makeSectionStyles(colors), [colors]);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { deliveries } = useSectionState(section);
  const { locale, timeZone } = useSectionState(controller.section('localization'));
  // When formatIn gives no text, the time falls back to the runtime's own locale and time zone, so
  // the line still has a time to name.
  const formatTime = (at: number) =>
    formatIn(at, locale, timeZone, 'rowTime') ?? new Date(at).toLocaleTimeString();
  // Turns the role given by deliveryLine into a theme colour, which keeps that function free of
  // the theme and easy to test.
  const toneColor = { green: colors.statusGreen, yellow: colors.statusYellow, red: colors.statusRed };

  // Rows are keyed by id, because two livings may carry the same name. The visible delete title
  // wraps the name with isolate so that its writing direction does not disturb the words around
  // it, while the accessibility label uses the bare name. "Retry" appears with a red delivery line
  // and passes no living, so the call is not tied to this row. "Re-reg" is offered for a
  // registered living; a pending one has no such button.
  const row = (living: Living) => {
    const registration = state.registrations[living.id];
    const line = registrationLine(registration);
    const delivery = deliveryLine(deliveries[living.id], formatTime);
    return (
      <View key={living.id} style={styles.row} testID={`names-row-${living.id}`}>
        <View style={styles.rowText}>
          <NameText name={living.name} numberOfLines={1} style={styles.name} />
          <Text
            style={[styles.status, { color: line.registered ? colors.statusGreen : colors.statusYellow }]}
            testID={`names-status-${living.id}`}
          >
            {line.text}
          </Text>
          {delivery ? (
            <Text
              style={[styles.status, { color: toneColor[delivery.tone] }]}
              accessibilityLiveRegion="polite"
              testID={`names-delivery-${living.id}`}
            >
              {delivery.text}
            </Text>
          ) : null}
          <Button
            title={`Delete measurements of ${isolate(living.name)}`}
            label={`Delete measurements of ${living.name}`}
            variant="secondary"
            size="compact"
            onPress={() => void section.confirmDeleteMeasurements(living)}
            style={[styles.lighter, styles.deleteMeasurements]}
            testID={`names-delete-measurements-${living.id}`}
          />
        </View>
        {delivery?.tone === 'red' ? (
          <Button
            title="Retry"
            label={`Retry uploads of ${living.name}`}
            variant="secondary"
            size="compact"
            onPress={() => section.retryNow()}
            style={styles.lighter}
            testID={`names-retry-${living.id}`}
          />
        ) : null}
        {registration?.registered ? (
          <Button
            title="Re-reg"
            label={`Re-register ${living.name}`}
            variant="secondary"
            size="compact"
            onPress={() => section.confirmReregister(living)}
            style={styles.lighter}
          />
        ) : null}
        <Button
          title="Remove"
          label={`Remove ${living.name}`}
          variant="secondary"
          size="compact"
          onPress={() => section.confirmRemove(living)}
        />
      </View>
    );
  };

  // The field-like button and "Add" open the same dialog, so no text is typed in this view. The
  // notice for logged-out users does not block adding: the name is accepted and its registration
  // stays pending.
  return (
    <View style={shared.section} testID="settings-names">
      <Text style={shared.title} {...headingProps(2)}>
        Names
      </Text>
      {!state.loggedIn ? (
        <Text style={shared.notice}>You can add names while logged out; registration will be pending.</Text>
      ) : null}
      <Card>
        <Text style={shared.cardText}>
          Add a name for each animal or person you measure (for example: Nuppi). Measurements will be stored
          per name.
        </Text>
        <View style={styles.addRow}>
          {/* Looks like the field of the dialog it opens. */}
          <Button
            title="Tap to add name"
            variant="outline"
            onPress={() => controller.openAddNameModal()}
            style={styles.field}
            textStyle={styles.fieldText}
            testID="names-field"
          />
          <Button
            title="Add"
            label="Add name"
            onPress={() => controller.openAddNameModal()}
            testID="names-add"
          />
        </View>
      </Card>
      <View style={styles.list}>
        {state.livings.length === 0 ? <Text style={shared.empty}>No names added yet.</Text> : null}
        {state.livings.map(row)}
      </View>
    </View>
  );
}

/**
 * Takes the colours as an argument because they change with the theme; the caller memoizes the
 * result by them.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    addRow: { flexDirection: 'row', gap: 8, marginTop: 10 },
    field: { flex: 1, alignItems: 'stretch', paddingHorizontal: 12 },
    fieldText: { color: colors.textMuted, fontSize: 15, fontWeight: '400' },
    list: { marginTop: 10, gap: 8 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: colors.card,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: 12,
      padding: 12,
    },
    rowText: { flex: 1 },
    name: { fontSize: 18, fontWeight: '800', color: colors.textPrimary },
    status: { marginTop: 2, fontSize: 13, fontWeight: '700' },
    lighter: { backgroundColor: GREY_BUTTON_LIGHT },
    deleteMeasurements: { alignSelf: 'flex-start', marginTop: 6 },
  });
}
