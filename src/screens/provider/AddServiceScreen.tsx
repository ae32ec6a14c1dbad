/*
 * Takes a new listing from a blank form to a stored row. The press handler checks the required
 * fields first and only then starts the write, which sends the form under an id tied to its
 * content. Success reports itself and leaves the screen; a failure stays here with the form
 * untouched.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { backend, type ListingContent } from '../../backend';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';
import { useWriteId } from '../hooks/useWriteId';
import { emptyServiceForm, lacksRequired, ServiceForm } from './ServiceForm';

export function AddServiceScreen({ navigation }: StackScreenProps<'AddService'>) {
  const { t } = useTranslation();
  const [form, setForm] = useState(emptyServiceForm);
  // Sent again as typed (after an answer that never came), the listing is the same row.
  const listingId = useWriteId<ListingContent>();

  async function handleSubmit() {
    const result = await backend.addOwnListing(listingId.idFor(form), form);
    // A failure leaves the form as typed, for another try.
    if (!result.error) {
      // Reached only once the listing is stored, so an id whose write failed stays unconfirmed for
      // the next try.
      listingId.confirmed();
      showAlert(t('addService.success'), t('addService.serviceAdded'));
      navigation.goBack();
    }
    // No alert is raised here for an error: the result goes back to useWrite, which runs this
    // function.
    return result;
  }
  const submit = useWrite(handleSubmit);

  function pressSubmit() {
    // Stops before the write starts, so an incomplete form uses up no id.
    if (lacksRequired(form)) {
      showAlert(t('common.error'), t('addService.fillRequired'));
      return;
    }
    void submit.run();
  }

  return (
    <ServiceForm
      title={t('addService.title')}
      onBack={() => navigation.goBack()}
      form={form}
      setForm={setForm}
      testIDPrefix="add-service"
    >
      <Button
        title={t('addService.submit')}
        busyTitle={t('addService.saving')}
        busy={submit.busy}
        onPress={pressSubmit}
        style={styles.submit}
        testID="add-service-submit"
      />
    </ServiceForm>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: spacing.lg },
});
