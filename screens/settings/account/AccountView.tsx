// The "Account" section: "Logout" and the deletion button while logged in, else "Login".
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import { makeSectionStyles } from '@/screens/settings/sectionStyles';
import type { SettingsState } from '@/screens/settings/settingsTypes';
import type { AccountSection } from './accountSection';

export default function AccountView({ section, state }: { section: AccountSection; state: SettingsState }) {
  const { colors } = useTheme();
  const shared = useMemo(() => makeSectionStyles(colors), [colors]);
  const router = useRouter();
  return (
    <View style={shared.section} testID="settings-account">
      <Text style={shared.title} accessibilityRole="header">
        Account
      </Text>
      {state.loggedIn ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Logout"
            onPress={() => void section.logout()}
            style={({ pressed }) => [shared.button, shared.wideButton, pressed && shared.pressed]}
            testID="account-logout"
          >
            <Text style={shared.buttonText}>Logout</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete My Data (This device)"
            onPress={() => section.confirmClearUserData()}
            style={({ pressed }) => [styles.delete, pressed && shared.pressed]}
            testID="account-delete"
          >
            <Text style={styles.deleteText}>Delete My Data (This device)</Text>
          </Pressable>
        </>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Login"
          onPress={() => router.push('/login')}
          style={({ pressed }) => [shared.button, shared.wideButton, pressed && shared.pressed]}
          testID="account-login"
        >
          <Text style={shared.buttonText}>Login</Text>
        </Pressable>
      )}
    </View>
  );
}

// The deletion button looks the same in every theme.
const styles = StyleSheet.create({
  delete: {
    marginTop: 10,
    backgroundColor: '#3A1B1B',
    borderColor: '#7A2A2A',
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  deleteText: { color: '#FFB4B4', fontSize: 14, fontWeight: '800' },
});
