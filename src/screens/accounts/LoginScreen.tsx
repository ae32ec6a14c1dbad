/*
 * Draws the sign-in form and hands the typed e-mail and password to the backend. A press first
 * goes through a check for empty fields, and only then through the write hook, whose busy flag
 * drives the submit button. Nothing here navigates after a successful sign-in: the navigator swaps
 * the screens when the session changes. The one navigation made from here is to the registration
 * screen.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backend } from '../../backend';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { LanguageSwitcher } from '../../ui/LanguageSwitcher';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { colors, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';

export function LoginScreen({ navigation }: StackScreenProps<'Login'>) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  // Both values live in this component, so a refused sign-in leaves them in the fields for another
  // try.
  const [password, setPassword] = useState('');

  // Signed in, the navigator puts the tabs in place of this screen, and a listing a link
  // named before opens over them (navigation/session.ts).
  async function handleLogin() {
    return backend.signIn(email, password);
  }
  // Runs the sign-in as a write and exposes busy while it is under way; the function above returns
  // the backend's promise so that the hook can follow it.
  const login = useWrite(handleLogin);

  function pressLogin() {
    // Checked before run is called, so an incomplete form sends nothing and the button never turns
    // busy. Only an empty string counts as missing; what is typed is passed on as it stands.
    if (!email || !password) {
      showAlert(t('common.error'), t('login.fillAllFields'));
      return;
    }
    void login.run();
  }

  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard. The language switcher sits outside the scroll view, so it keeps its
  // place while the form scrolls, and the top inset is added to its offset to clear the status bar
  // or notch.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="hero" style={styles.title} accessibilityRole="header">
          {t('appName')}
        </Text>
        <Text variant="lead" color="white" style={styles.tagline}>
          {t('tagline')}
        </Text>
        <TextField
          label={t('login.emailPlaceholder')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          testID="login-email"
        />
        <TextField
          label={t('login.passwordPlaceholder')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          testID="login-password"
        />
        <Button
          title={t('login.loginButton')}
          busyTitle={t('common.loading')}
          variant="dark"
          busy={login.busy}
          onPress={pressLogin}
          style={styles.loginButton}
          testID="login-submit"
        />
        <Button
          title={t('login.registerButton')}
          variant="outlineLight"
          onPress={() => navigation.navigate('Register')}
          style={styles.registerButton}
          testID="login-register"
        />
      </ScrollView>
      <LanguageSwitcher style={[styles.switcher, { top: insets.top + spacing.md }]} />
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow lets the content fill the scroll view, which justifyContent needs in order to centre
 * it, while still letting it grow taller and scroll on a small screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, paddingTop: 80 },
  switcher: { position: 'absolute', right: spacing.lg },
  title: { textAlign: 'center' },
  tagline: {
    textAlign: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.xxxl,
    opacity: 0.9,
  },
  loginButton: { marginTop: spacing.sm },
  registerButton: { marginTop: spacing.md },
});
