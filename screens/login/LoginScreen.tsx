// The login screen: e-mail and password against the web service.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import { Button, Field, StatusLine } from '@/screens/ui';
import { formStyles } from './formStyles';
import { useController } from '@/screens/kit/useController';
import { LoginController, type LoginDeps } from './loginController';

/**
 * Keeps no form state of its own: what is shown comes from the controller's state, and each edit
 * goes back through a controller method. A caller may hand in some of the dependencies; the
 * controller fills in the store and the service, and this screen the navigation.
 */
export default function LoginScreen({ deps }: { deps?: Partial<LoginDeps> }) {
  const { colors } = useTheme();
  // Typing renders the screen again on each change, so the styles are rebuilt only when the
  // theme's colors change.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const router = useRouter();
  // The controller is made on the first render only, so `deps` given on a later render have no
  // effect. `goTo` stands after the spread so that the router fallback also applies when `deps`
  // holds an undefined `goTo`.
  const { state, controller } = useController(
    () => new LoginController({ ...deps, goTo: deps?.goTo ?? ((path) => router.dismissTo(path as never)) }),
  );

  // Taps are "handled" so that Show and Login react to the first tap while the keyboard is open,
  // instead of that tap only closing it. Submitting the password field calls the same `login()` as
  // the button. That way in is not disabled during a request, so it is the controller's own busy
  // check that keeps a second login from starting there.
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          ZENTAVO
        </Text>
        <Text style={styles.subtitle}>Log in with your email and password</Text>

        <Field
          label="Email"
          value={state.email}
          onChangeText={(text) => controller.setEmail(text)}
          placeholder="Email"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          style={styles.input}
          testID="login-email"
        />
        <View style={styles.passwordRow}>
          <Field
            label="Password"
            value={state.password}
            onChangeText={(text) => controller.setPassword(text)}
            placeholder="Password"
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry={!state.passwordShown}
            onSubmitEditing={() => void controller.login()}
            style={[styles.input, styles.passwordInput]}
            testID="login-password"
          />
          <Button
            title={state.passwordShown ? 'Hide' : 'Show'}
            label={state.passwordShown ? 'Hide password' : 'Show password'}
            variant="outline"
            onPress={() => controller.togglePasswordShown()}
            style={styles.showButton}
            testID="login-show"
          />
        </View>

        {/* While it runs the button shows a spinner on the dimmed accent instead of fading. */}
        <Button
          title="Login"
          variant={state.busy ? 'dim' : 'primary'}
          size="large"
          busy={state.busy}
          disabled={state.busy}
          fadeWhenDisabled={false}
          onPress={() => void controller.login()}
          style={styles.button}
          textStyle={styles.buttonText}
          testID="login-submit"
        >
          {state.busy ? <ActivityIndicator color="#FFFFFF" testID="login-busy" /> : undefined}
        </Button>
        <StatusLine text={state.status} style={styles.status} testID="login-status" />

        <View style={styles.divider} />
        <Button
          title="Create account"
          role="link"
          variant="link"
          onPress={() => router.push('/register')}
          style={styles.link}
          textStyle={styles.linkText}
          testID="login-create"
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The shared form styles are spread first, so a key added below with the same name replaces the
 * shared one as a whole; the two are not merged. The password field takes the width that the show
 * button leaves in its row.
 */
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
    showButton: { borderRadius: 12, paddingVertical: 13, backgroundColor: colors.card },
    button: { marginTop: 4, paddingVertical: 14, minHeight: 50 },
    status: { marginTop: 12, color: '#FFB4B4', textAlign: 'center' },
    divider: { height: 1, backgroundColor: colors.border, marginVertical: 24 },
    link: { alignSelf: 'center', padding: 8 },
  });
}
