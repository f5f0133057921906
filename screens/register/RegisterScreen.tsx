// The registration screen: a form for a new account whose button never acts. Accounts
// are made outside the app for now; what is typed is read by nothing.
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { formStyles } from '@/screens/login/formStyles';

export default function RegisterScreen() {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [confirm, setConfirm] = useState('');
  const [password, setPassword] = useState('');

  const field = {
    placeholderTextColor: colors.textMuted,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    style: styles.input,
  };

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Create account
        </Text>
        <Text style={styles.subtitle}>Registration is coming soon.</Text>
        <TextInput
          {...field}
          value={email}
          onChangeText={setEmail}
          placeholder="Email"
          accessibilityLabel="Email"
          keyboardType="email-address"
          testID="register-email"
        />
        <TextInput
          {...field}
          value={confirm}
          onChangeText={setConfirm}
          placeholder="Confirm email"
          accessibilityLabel="Confirm email"
          keyboardType="email-address"
          testID="register-confirm"
        />
        <TextInput
          {...field}
          value={password}
          onChangeText={setPassword}
          placeholder="Password"
          accessibilityLabel="Password"
          secureTextEntry
          testID="register-password"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Create account"
          accessibilityState={{ disabled: true }}
          disabled
          style={styles.button}
          testID="register-submit"
        >
          <Text style={styles.buttonText}>Create account</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Back to login"
          onPress={() => router.back()}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          testID="register-back"
        >
          <Text style={styles.linkText}>Back to login</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    ...formStyles(colors),
    title: { fontSize: 28, fontWeight: '900', color: colors.textPrimary, textAlign: 'center' },
    button: {
      marginTop: 4,
      backgroundColor: colors.accentDim,
      borderRadius: 12,
      paddingVertical: 14,
      alignItems: 'center',
    },
    link: { alignSelf: 'center', marginTop: 20, padding: 8 },
  });
}
