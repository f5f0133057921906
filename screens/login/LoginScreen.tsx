// The login screen: e-mail and password against the web service.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { formStyles } from './formStyles';
import type { LoginDeps } from './loginController';
import { useLogin } from './useLogin';

export default function LoginScreen({ deps }: { deps?: Partial<LoginDeps> }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const router = useRouter();
  const { state, controller } = useLogin(deps);

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          ZENTAVO
        </Text>
        <Text style={styles.subtitle}>Log in with your email and password</Text>

        <TextInput
          value={state.email}
          onChangeText={(text) => controller.setEmail(text)}
          placeholder="Email"
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="Email"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          style={styles.input}
          testID="login-email"
        />
        <View style={styles.passwordRow}>
          <TextInput
            value={state.password}
            onChangeText={(text) => controller.setPassword(text)}
            placeholder="Password"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Password"
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry={!state.passwordShown}
            onSubmitEditing={() => void controller.login()}
            style={[styles.input, styles.passwordInput]}
            testID="login-password"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.passwordShown ? 'Hide password' : 'Show password'}
            onPress={() => controller.togglePasswordShown()}
            style={({ pressed }) => [styles.showButton, pressed && styles.pressed]}
            testID="login-show"
          >
            <Text style={styles.showText}>{state.passwordShown ? 'Hide' : 'Show'}</Text>
          </Pressable>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Login"
          accessibilityState={{ disabled: state.busy, busy: state.busy }}
          disabled={state.busy}
          onPress={() => void controller.login()}
          style={({ pressed }) => [styles.button, state.busy && styles.buttonBusy, pressed && styles.pressed]}
          testID="login-submit"
        >
          {state.busy ? (
            <ActivityIndicator color="#FFFFFF" testID="login-busy" />
          ) : (
            <Text style={styles.buttonText}>Login</Text>
          )}
        </Pressable>
        {state.status !== null ? (
          <Text style={styles.status} testID="login-status" accessibilityLiveRegion="polite">
            {state.status}
          </Text>
        ) : null}

        <View style={styles.divider} />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Create account"
          onPress={() => router.push('/register')}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          testID="login-create"
        >
          <Text style={styles.linkText}>Create account</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    ...formStyles(colors),
    title: {
      fontSize: 32,
      fontWeight: '900',
      letterSpacing: 2,
      color: colors.textPrimary,
      textAlign: 'center',
    },
    passwordRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
    passwordInput: { flex: 1 },
    showButton: {
      borderRadius: 12,
      borderColor: colors.border,
      borderWidth: 1,
      paddingHorizontal: 14,
      paddingVertical: 13,
      backgroundColor: colors.card,
    },
    showText: { color: colors.textPrimary, fontWeight: '700' },
    button: {
      marginTop: 4,
      backgroundColor: colors.accent,
      borderRadius: 12,
      paddingVertical: 14,
      alignItems: 'center',
      minHeight: 50,
      justifyContent: 'center',
    },
    buttonBusy: { backgroundColor: colors.accentDim },
    status: { marginTop: 12, color: '#FFB4B4', fontSize: 14, textAlign: 'center' },
    divider: { height: 1, backgroundColor: colors.border, marginVertical: 24 },
    link: { alignSelf: 'center', padding: 8 },
  });
}
