// The registration screen: a form for a new account whose button never acts. Accounts
// are made outside the app for now; what is typed is read by nothing.
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { formStyles } from '@/screens/login/formStyles';
import { Button, Field } from '@/screens/ui';

/**
 * The three states exist only so that the fields can show what is typed. The two e-mails are not
 * compared, and the text is lost when the screen unmounts.
 */
export default function RegisterScreen() {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [confirm, setConfirm] = useState('');
  const [password, setPassword] = useState('');

  // Props common to the three fields, spread first in each so that a field's own props win. `as
  // const` keeps 'none' a literal type; as a plain string it would not fit the prop.
  const field = {
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    style: styles.input,
  };

  // The submit button has no `onPress` and is disabled as well; its muted look comes from the
  // `dim` variant, since fading is turned off. The link below goes one step back in the history,
  // which is the login screen when that screen pushed this one.
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Create account
        </Text>
        <Text style={styles.subtitle}>Registration is coming soon.</Text>
        <Field
          {...field}
          label="Email"
          value={email}
          onChangeText={setEmail}
          placeholder="Email"
          keyboardType="email-address"
          testID="register-email"
        />
        <Field
          {...field}
          label="Confirm email"
          value={confirm}
          onChangeText={setConfirm}
          placeholder="Confirm email"
          keyboardType="email-address"
          testID="register-confirm"
        />
        <Field
          {...field}
          label="Password"
          value={password}
          onChangeText={setPassword}
          placeholder="Password"
          secureTextEntry
          testID="register-password"
        />
        <Button
          title="Create account"
          variant="dim"
          size="large"
          disabled
          fadeWhenDisabled={false}
          style={styles.button}
          textStyle={styles.buttonText}
          testID="register-submit"
        />
        <Button
          title="Back to login"
          role="link"
          variant="link"
          onPress={() => router.back()}
          style={styles.link}
          textStyle={styles.linkText}
          testID="register-back"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The shared styles come first, so the entries here add to them and would replace any of the same
 * name. Both parts take the same colors, so a theme change rebuilds them together.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    ...formStyles(colors),
    title: { fontSize: 28, fontWeight: '900', color: colors.textPrimary, textAlign: 'center' },
    button: { marginTop: 4, paddingVertical: 14 },
    link: { alignSelf: 'center', marginTop: 20, padding: 8 },
  });
}
