/*
 * Draws the home tab from the controller's state: the status line, the measurement card, the name
 * and device selectors and the three dialogs. Data flows one way: a tap calls a controller method,
 * the controller changes its state, and `useController` brings the new state back for the next
 * render. The screen keeps no measurement or selection of its own, so whatever must survive an
 * unmount belongs in the controller. While a device is connected both selectors are locked.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { Button, NameText, StatusLine } from '@/screens/ui';
import { useController } from '@/screens/kit/useController';
import { useAfterFirstPaint } from '@/screens/shell/afterFirstPaint';
import { RecheckSlot } from '@/screens/reminders/slots';
import TabSwipeContainer from '@/screens/shell/TabSwipeContainer';
import { getHomeController, type HomeController } from './homeController';
import MeasurementCard from './MeasurementCard';
import OtaDialog from './OtaDialog';
import { DevicePicker, LivingPicker } from './Pickers';

/**
 * Without the prop the screen uses the controller from `getHomeController`; the tests pass their
 * own, built on fakes. `owned: false` matters in both cases: the controller must go on working
 * after this screen unmounts.
 */
export default function HomeScreen({ controller: given }: { controller?: HomeController }) {
  const { colors } = useTheme();
  // Rebuilt only when the `colors` object changes, which is when the theme does.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // The app's controller outlives the screen; one handed in belongs to whoever made it.
  const { state, controller } = useController(() => given ?? getHomeController(), { owned: false });
  // Decided by the id, not by the name, and used for both selectors: it disables the buttons and
  // switches their hint, so name and device stay fixed during a session.
  const connected = state.connectedId !== null;
  // Looked up on each render, so a renamed living shows its new name. When nothing is selected, or
  // the selected id is no longer in the list, the result is null and the selector reads "Choose a
  // name".
  const selectedName = state.livings.find((l) => l.id === state.selectedLivingId)?.name ?? null;
  const selectorHint = connected ? 'Disabled while connected' : 'Tap to choose';
  const nameShown = selectedName ?? 'Choose a name';
  const deviceShown = state.connectedName ?? 'Choose a device';
  // The dialogs (closed at start) mount once the first frame is drawn.
  const painted = useAfterFirstPaint();

  // The reminder is offered only for the selected living: an offer for `lv1` disappears while
  // `lv2` is selected. With no offer the left side is undefined, which is not equal to a null
  // selection, so nothing is offered then either. `deviceList()` is called only while its dialog
  // is open, and its result is as fresh as the last render. The `void` handlers drop their
  // promises, so the controller has to deal with failures itself. The " " suffix separates name
  // and hint when the texts are read as one.
  return (
    <TabSwipeContainer>
      <SafeAreaView style={styles.container} edges={['top']}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            Home
          </Text>
          <StatusLine text={state.statusText} style={styles.status} testID="home-status" />

          <MeasurementCard
            state={state}
            onDisconnect={() => void controller.disconnect()}
            onCheckUpdate={() => void controller.checkForUpdate()}
            onRetryUpload={() => void controller.retryUpload()}
            reminder={
              <RecheckSlot
                livingId={state.selectedLivingId}
                livingName={selectedName}
                offered={state.recheckOffer?.livingId === state.selectedLivingId}
                locale={state.locale}
                timeZone={state.timeZone}
              />
            }
          />

          <Text style={styles.heading}>Select name</Text>
          <Button
            title={nameShown}
            label={`Select name: ${nameShown}, ${selectorHint}`}
            variant="outline"
            disabled={connected}
            onPress={() => controller.openNamePicker()}
            style={styles.selector}
            testID="home-select-name"
          >
            <NameText name={nameShown} suffix=" " numberOfLines={1} style={styles.selectorValue} />
            <Text style={styles.selectorHint}>{selectorHint}</Text>
          </Button>

          <Text style={styles.heading}>Select thermometer device</Text>
          <Button
            title={deviceShown}
            label={`Select thermometer device: ${deviceShown}, ${selectorHint}`}
            variant="outline"
            disabled={connected}
            onPress={() => controller.openDevicePicker()}
            style={styles.selector}
            testID="home-select-device"
          >
            <NameText name={deviceShown} suffix=" " numberOfLines={1} style={styles.selectorValue} />
            <Text style={styles.selectorHint}>{selectorHint}</Text>
          </Button>
        </ScrollView>

        {painted && (
          <LivingPicker
            visible={state.nameModalVisible}
            livings={state.livings}
            selectedLivingId={state.selectedLivingId}
            onSelect={(id) => controller.selectLiving(id)}
            onClose={() => controller.closeNamePicker()}
          />
        )}
        {painted && (
          <DevicePicker
            visible={state.deviceModalVisible}
            devices={state.deviceModalVisible ? controller.deviceList() : []}
            connectedId={state.connectedId}
            onPick={(entry) => controller.pickDevice(entry)}
            onForget={(entry) => controller.confirmForget(entry)}
            onClose={() => controller.closeDevicePicker()}
          />
        )}
        {painted && (
          <OtaDialog
            visible={state.otaModalVisible}
            otaState={state.otaState}
            otaPct={state.otaPct}
            otaHint={state.otaHint}
            otaError={state.otaError}
            otaUnconfirmed={state.otaUnconfirmed}
            otaReturn={state.otaReturn}
            onClose={() => controller.closeOtaDialog()}
          />
        )}
      </SafeAreaView>
    </TabSwipeContainer>
  );
}

/**
 * A function and not a constant sheet, because the colours are known only once the theme is. Call
 * it through `useMemo`, or each render would create a new sheet.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    content: { paddingHorizontal: 16, paddingBottom: 24 },
    title: { paddingTop: 16, fontSize: 24, fontWeight: '800', color: colors.textPrimary },
    status: { marginTop: 4, marginBottom: 12 },
    heading: { marginTop: 18, marginBottom: 6, fontSize: 14, fontWeight: '800', color: colors.textPrimary },
    // A field-like row on the card colour: its value over its hint, left-aligned.
    selector: { alignItems: 'stretch', backgroundColor: colors.card, borderRadius: 12, paddingVertical: 12 },
    selectorValue: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
    // The muted text colour is too faint for small text in several themes.
    selectorHint: { marginTop: 2, fontSize: 12, color: colors.textSecondary },
  });
}
