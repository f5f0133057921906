// The "Account" section: "Logout" and the deletion button while logged in, else "Login".
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import { makeSectionStyles } from '@/screens/settings/sectionStyles';
import type { SettingsState } from '@/screens/settings/settingsTypes';
import { Button, headingProps } from '@/screens/ui';
import type { AccountSection } from './accountSection';

export default function AccountView({ section, state }: { section: AccountSection; state: SettingsState }) {
  const { colors } = useTheme();
  const shared = useMemo(() => makeSectionStyles(colors), [colors]);
  const router = useRouter();
  return (
    <View style={shared.section} testID="settings-account">
      <Text style={shared.title} {...headingProps(2)}>
        Account
      </Text>
      {state.loggedIn ? (
        <>
          <Button
            title="Logout"
            onPress={() => void section.confirmLogout()}
            style={shared.wideButton}
            testID="account-logout"
          />
          <Button
            title="Delete My Data (This device)"
            variant="danger"
            onPress={() => section.confirmClearUserData()}
            style={styles.delete}
            textStyle={styles.deleteText}
            testID="account-delete"
          />
        </>
      ) : (
        <Button
          title="Login"
          onPress={() => router.push('/login')}
          style={shared.wideButton}
          testID="account-login"
        />
      )}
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
});
