/*
 * Collects a name, e-mail, password and account type in local state and signs the user up through
 * the backend. A press is checked for empty fields first, then runs the sign-up through the write
 * hook, whose busy flag the submit button shows. An attempt that got no answer is remembered
 * across renders, so that the next one can be told apart as a repeat. Success shows an alert and
 * returns to sign-in; an error leaves the form as typed.
 */
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backend } from '../../backend';
import type { UserType } from '../../backend/records';
import { outcomeUnknown } from '../../backend/result';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { colors, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';

export function RegisterScreen({ navigation }: StackScreenProps<'Register'>) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [userType, setUserType] = useState<UserType>('client');
  // The e-mail and password of the last sign-up that got no answer: it may have made the
  // account, so the same two sent again are a repeat, done if the password opens it.
  const unanswered = useRef<{ email: string; password: string } | null>(null);

  async function handleRegister() {
    const earlier = unanswered.current;
    // With no earlier attempt the left side is undefined, which equals no string, so
    // `earlier.password` is read only when there is one. Changing one letter of the e-mail or
    // password makes this false; changing just the name or account type keeps it true.
    const repeat = earlier?.email === email && earlier.password === password;
    const metadata = { full_name: fullName, user_type: userType };
    const result = await backend.signUp(email, password, metadata, repeat);
    if (result.error) {
      // Keeps the pair that was sent, even if the fields were edited during the wait, since these
      // are the values of the render that was pressed. An error with a known outcome leaves an
      // earlier remembered pair in place.
      if (outcomeUnknown(result.error)) unanswered.current = { email, password };
    } else {
      unanswered.current = null;
      showAlert(t('register.success'), t('register.successMessage'));
      // Back to the sign-in screen below, rather than a second one on top.
      navigation.popTo('Login');
    }
    return result;
  }
  const register = useWrite(handleRegister);

  function pressRegister() {
    // Checked before `run`, so an incomplete form sends no request. The account type needs no
    // check: it starts as 'client' and the buttons only switch between the two types.
    if (!fullName || !email || !password) {
      showAlert(t('common.error'), t('register.fillAllFields'));
      return;
    }
    void register.run();
  }

  const typeButton = (type: UserType, label: string) => (
    <Button
      title={label}
      variant="outline"
      selected={userType === type}
      onPress={() => setUserType(type)}
      style={styles.typeButton}
      testID={`register-type-${type}`}
    />
  );

  // 'handled' lets a tap on a button work while the keyboard is open, instead of just closing it.
  // The inline `paddingTop` wins over the general `padding` for the top edge, keeping the title
  // below the status bar.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xxxxl }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text variant="display" style={styles.title} accessibilityRole="header">
        {t('register.title')}
      </Text>
      <TextField
        label={t('register.fullNamePlaceholder')}
        style={styles.input}
        value={fullName}
        onChangeText={setFullName}
        testID="register-name"
      />
      <TextField
        label={t('register.emailPlaceholder')}
        style={styles.input}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        testID="register-email"
      />
      <TextField
        label={t('register.passwordPlaceholder')}
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="register-password"
      />
      <Text variant="lead" style={styles.label}>
        {t('register.accountType')}
      </Text>
      <View style={styles.typeRow}>
        {typeButton('client', t('register.client'))}
        {typeButton('provider', t('register.provider'))}
      </View>
      <Button
        title={t('register.createAccount')}
        busyTitle={t('common.loading')}
        busy={register.busy}
        onPress={pressRegister}
        style={styles.createButton}
        testID="register-submit"
      />
      <Button
        title={t('register.haveAccount')}
        variant="link"
        onPress={() => navigation.goBack()}
        style={styles.haveAccount}
        testID="register-have-account"
      />
    </ScrollView>
  );
}

/**
 * `flex: 1` on both type buttons splits their row evenly, whatever the length of the translated
 * labels.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: spacing.xl },
  title: {
    textAlign: 'center',
    marginBottom: spacing.xxl,
  },
  input: { borderWidth: 1, borderColor: colors.border },
  label: { marginTop: spacing.sm },
  typeRow: {
    flexDirection: 'row',
    gap: spacing.md,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
  },
  typeButton: { flex: 1 },
  createButton: { marginTop: spacing.sm },
  haveAccount: { paddingVertical: spacing.lg },
});
