// The setup check: each item with a green or red mark and, when red, its fix.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { Button } from '@/screens/ui';
import { useController } from '@/screens/kit/useController';
import { SetupController, type SetupCheck, type SetupDeps } from './setupController';

/**
 * Puts the mark into words for a screen reader. `ok` has three states, so null is tested first; as
 * a falsy value it would otherwise read as "needs attention" while the check still runs.
 */
function statusWord(check: SetupCheck): string {
  if (check.ok === null) return 'checking';
  return check.ok ? 'OK' : 'needs attention';
}

/**
 * Holds no check results itself: the rows, the copy status and the busy state come from the
 * controller's state, and the two bottom buttons only call its methods. `deps` goes straight to
 * the controller, which lets a test replace Bluetooth, the store or the clipboard.
 */
export default function SetupScreen({ deps }: { deps?: Partial<SetupDeps> }) {
  const router = useRouter();
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, controller } = useController(() => new SetupController(deps));

  // `accessible` joins the row into one element for screen readers, so its label must carry
  // everything the inner texts show, for example "Service reachable: needs attention. No answer
  // from the service." and then the fix. A green item has an empty `fix`: its label ends after the
  // detail, and no fix text is drawn.
  const renderItem = ({ item }: { item: SetupCheck }) => {
    // Same order as in `statusWord`: null before the true or false test, so an unanswered item is
    // muted rather than red.
    const color = item.ok === null ? colors.textMuted : item.ok ? colors.statusGreen : colors.statusRed;
    return (
      <View
        style={styles.row}
        accessible
        accessibilityLabel={`${item.title}: ${statusWord(item)}. ${item.detail}. ${item.fix}`}
        testID={`setup-${item.key}`}
      >
        <Text style={[styles.mark, { color }]} testID={`setup-${item.key}-mark`}>
          {item.ok === null ? '…' : item.ok ? '✓' : '✗'}
        </Text>
        <View style={styles.body}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.detail} testID={`setup-${item.key}-detail`}>
            {item.detail}
          </Text>
          {item.fix ? (
            <Text style={[styles.fix, { color: colors.statusRed }]} testID={`setup-${item.key}-fix`}>
              {item.fix}
            </Text>
          ) : null}
        </View>
      </View>
    );
  };

  // Back needs the fallback because the page can be opened directly at its route with no history,
  // where `router.back()` has nowhere to go. The status and the buttons sit outside the list, so
  // they stay in view while it scrolls. The first button keeps the label "Check again" while its
  // title changes to "Checking…", so its accessible name is stable.
  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.header}>
        <Button
          title="‹ Back"
          label="Back"
          variant="link"
          hitSlop={10}
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/settings'))}
          textStyle={styles.back}
          testID="setup-back"
        />
        <Text style={styles.heading} accessibilityRole="header">
          Setup check
        </Text>
      </View>
      <FlatList data={state.checks} keyExtractor={(c) => c.key} renderItem={renderItem} />
      {state.copyStatus ? (
        <Text style={styles.status} testID="setup-copy-status">
          {state.copyStatus}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          title={state.running ? 'Checking…' : 'Check again'}
          label="Check again"
          variant="outline"
          size="large"
          busy={state.running}
          onPress={() => void controller.run()}
          style={styles.button}
          testID="setup-again"
        />
        <Button
          title="Copy diagnostics"
          size="large"
          onPress={() => void controller.copyDiagnostics()}
          style={styles.button}
          testID="setup-copy"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * Colours that depend on an item's state are not here: the row adds them inline to `mark` and
 * `fix`. The fixed width of `mark` keeps the titles aligned whichever symbol is shown.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
    // Not the accent: on the darker themes' backgrounds it reads below 4.5:1.
    back: { fontSize: 16, color: colors.textPrimary },
    heading: { color: colors.textPrimary, fontSize: 26, fontWeight: '900', marginTop: 8 },
    row: {
      flexDirection: 'row',
      marginHorizontal: 16,
      marginVertical: 4,
      padding: 12,
      borderRadius: 12,
      backgroundColor: colors.card,
      borderColor: colors.border,
      borderWidth: 1,
    },
    mark: { fontSize: 20, fontWeight: '900', width: 28 },
    body: { flex: 1 },
    title: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
    detail: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
    fix: { fontSize: 13, marginTop: 4 },
    status: { color: colors.textSecondary, textAlign: 'center', marginTop: 8 },
    buttons: { flexDirection: 'row', gap: 12, padding: 16 },
    button: { flex: 1 },
  });
}
