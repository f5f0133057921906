// The "Account" section: "Logout" while logged in, else "Login"; then, for either, the
// deletion button with its tick for the paired thermometers.
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import { makeSectionStyles } from '@/screens/settings/sectionStyles';
import type { SettingsState } from '@/screens/settings/settingsTypes';
import { Button, headingProps } from '@/screens/ui';
import { INCLUDE_PAIRED_LABEL, type AccountSection } from './accountSection';

/**
 * The view decides nothing about the account itself. state.loggedIn picks the first button, and
 * the confirmations and failure alerts come from the section, so the handlers here only start its
 * methods.
 */
export default function AccountView({ section, state }: { section: AccountSection; state: SettingsState }) {
  const { colors } = useTheme();
  // Builds the styles again only when the theme hands out another colors object.
  const shared = useMemo(() => makeSectionStyles(colors), [colors]);
  // Needed for "Login" alone, which opens a route; logging out goes through the section and leaves
  // navigation untouched.
  const router = useRouter();
  // The tick is local to this view and starts off at every mount, so the shared list of
  // thermometers is deleted only after a deliberate choice. Its value is handed over when the
  // deletion button is pressed, and confirmClearUserData fixes it there: the note in the dialog
  // and the deletion after it use the same value, even if the tick changes later.
  const [includePaired, setIncludePaired] = useState(false);
  // Only the button in the ternary depends on the login. The deletion button and its tick stay for
  // a guest too, for whom the section picks another message and deletes the guest's scope.
  return (
    <View style={shared.section} testID="settings-account">
      <Text style={shared.title} {...headingProps(2)}>
        Account
      </Text>
      {state.loggedIn ? (
        <Button
          title="Logout"
          onPress={() => void section.confirmLogout()}
          style={shared.wideButton}
          testID="account-logout"
        />
      ) : (
        <Button
          title="Login"
          onPress={() => router.push('/login')}
          style={shared.wideButton}
          testID="account-login"
        />
      )}
      <Button
        title="Delete My Data (This device)"
        variant="danger"
        onPress={() => section.confirmClearUserData({ includePaired })}
        style={styles.delete}
        textStyle={styles.deleteText}
        testID="account-delete"
      />
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: includePaired }}
        // Given outright: react-native-web leaves an unticked state out, and a checkbox needs it.
        aria-checked={includePaired}
        accessibilityLabel={INCLUDE_PAIRED_LABEL}
        onPress={() => setIncludePaired((ticked) => !ticked)}
        style={styles.tick}
        testID="account-delete-paired"
      >
        <View
          style={[
            styles.box,
            { borderColor: colors.textMuted },
            includePaired && { backgroundColor: colors.accent },
          ]}
        >
          {includePaired ? <Text style={styles.mark}>✓</Text> : null}
        </View>
        <Text style={[styles.tickText, { color: colors.textPrimary }]}>{INCLUDE_PAIRED_LABEL}</Text>
      </Pressable>
    </View>
  );
}

// The deletion button looks the same in every theme.
const styles = StyleSheet.create({
  delete: {
    marginTop: 10,
    paddingVertical: 14,
    backgroundColor: '#3A1B1B',
    borderColor: '#7A2A2A',
    borderWidth: 1,
  },
  deleteText: { color: '#FFB4B4' },
  tick: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10, paddingVertical: 6 },
  box: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
  tickText: { flex: 1, fontSize: 15 },
});
