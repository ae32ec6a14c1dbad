import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { backend } from '../../backend';
import { contentOf } from '../../backend/listingFields';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { colors, radius, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';
import { lacksRequired, ServiceForm } from './ServiceForm';

export function EditServiceScreen({ navigation, route }: StackScreenProps<'EditService'>) {
  const { t } = useTranslation();
  const { service } = route.params;
  const [form, setForm] = useState(() => contentOf(service));

  // The profile shows the listing as it now stands: it loads its listings again. An answer
  // that comes after the provider has left this screen keeps them where they went (and
  // a signed-out user on the sign-in screen).
  function backToProfile() {
    if (!navigation.isFocused()) return;
    navigation.popTo('Main', { screen: 'Профил', params: { changed: Date.now() } });
  }

  async function handleSave() {
    const result = await backend.updateListing(service.id, form);
    // A failure leaves the form as typed, for another try.
    if (result.error) return result;
    // A published listing whose content changed went back to the administrator.
    const waiting = service.is_active && !result.data.is_active;
    showAlert(
      t('editService.success'),
      t(waiting ? 'editService.savedWaiting' : 'editService.saved'),
    );
    backToProfile();
    return result;
  }

  async function handleWithdraw() {
    const result = await backend.withdrawListing(service.id);
    if (result.error) return result;
    showAlert(t('editService.success'), t('editService.withdrawn'));
    backToProfile();
    return result;
  }
  // One write at a time, under one busy flag: a withdrawal confirmed while a save is under
  // way (or the other way round) starts nothing. `running` says which button shows it.
  const [running, setRunning] = useState<'save' | 'withdraw' | null>(null);
  const write = useWrite(async (kind: 'save' | 'withdraw') => {
    setRunning(kind);
    try {
      return await (kind === 'save' ? handleSave() : handleWithdraw());
    } finally {
      setRunning(null);
    }
  });

  function pressSave() {
    if (lacksRequired(form)) {
      showAlert(t('common.error'), t('addService.fillRequired'));
      return;
    }
    void write.run('save');
  }

  // Only the administrator can publish it again, so the provider confirms first.
  function pressWithdraw() {
    showAlert(t('editService.withdrawTitle'), t('editService.withdrawMessage'), [
      { text: t('common.cancel') },
      { text: t('editService.withdraw'), onPress: () => void write.run('withdraw') },
    ]);
  }

  return (
    <ServiceForm
      title={t('editService.title')}
      onBack={() => navigation.goBack()}
      form={form}
      setForm={setForm}
      testIDPrefix="edit-service"
    >
      <Text variant="caption" style={styles.notice} testID="edit-service-notice">
        {t(service.is_active ? 'editService.publishedNotice' : 'editService.waitingNotice')}
      </Text>
      <Button
        title={t('editService.submit')}
        busyTitle={t('editService.saving')}
        busy={write.busy && running === 'save'}
        disabled={write.busy}
        onPress={pressSave}
        testID="edit-service-submit"
      />
      {service.is_active ? (
        <Button
          title={t('editService.withdraw')}
          busyTitle={t('editService.withdrawing')}
          busy={write.busy && running === 'withdraw'}
          disabled={write.busy}
          variant="danger"
          onPress={pressWithdraw}
          style={styles.withdraw}
          testID="edit-service-withdraw"
        />
      ) : null}
    </ServiceForm>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.white,
    borderLeftWidth: 4,
    borderLeftColor: colors.brand,
    borderRadius: radius.sm,
    padding: spacing.md,
    marginTop: spacing.lg,
    marginBottom: spacing.md,
  },
  withdraw: { marginTop: spacing.md },
});
