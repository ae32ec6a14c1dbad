import { type ComponentProps, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { addOwnListing, type OwnListingFields } from '../../backend/ownRecords';
import { serviceCategories } from '../../backend/records';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { screenStyle } from '../../ui/Screen';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';
import { useWriteId } from '../hooks/useWriteId';

const emptyForm: OwnListingFields = {
  title: '',
  description: '',
  category: '',
  city: '',
  phone: '',
  price: '',
  email: '',
};

export function AddServiceScreen({ navigation }: StackScreenProps<'AddService'>) {
  const { t } = useTranslation();
  const [form, setForm] = useState(emptyForm);
  // Sent again as typed (after an answer that never came), the listing is the same row.
  const listingId = useWriteId<OwnListingFields>();

  // What a text field of the form needs to show and change its value.
  const field = (name: keyof OwnListingFields) => ({
    value: form[name],
    onChangeText: (value: string) => setForm((before) => ({ ...before, [name]: value })),
    testID: `add-service-${name}`,
  });

  async function handleSubmit() {
    const result = await addOwnListing(listingId.idFor(form), form);
    if (result.error) {
      // The form keeps what was typed, for another try.
      showAlert(t('common.error'), result.error.message);
    } else {
      listingId.confirmed();
      showAlert(t('addService.success'), t('addService.serviceAdded'));
      navigation.goBack();
    }
  }
  const submit = useWrite(handleSubmit);

  function pressSubmit() {
    // Values go as typed: a field of spaces counts as filled.
    if (!form.title || !form.category || !form.city || !form.phone) {
      showAlert(t('common.error'), t('addService.fillRequired'));
      return;
    }
    void submit.run();
  }

  return (
    <KeyboardAvoidingView
      style={screenStyle.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderBand
          title={t('addService.title')}
          backLabel={t('common.back')}
          onBack={() => navigation.goBack()}
        />
        <View style={styles.form}>
          <LabelledField
            heading={t('addService.nameLabel')}
            label={t('addService.namePlaceholder')}
            {...field('title')}
          />
          <LabelledField
            heading={t('addService.descLabel')}
            label={t('addService.descPlaceholder')}
            multiline
            numberOfLines={4}
            style={styles.multiline}
            {...field('description')}
          />
          <Text style={styles.label}>{t('addService.categoryLabel')}</Text>
          <CategoryChips
            chosen={form.category}
            onChoose={(category) => setForm((before) => ({ ...before, category }))}
          />
          <LabelledField
            heading={t('addService.cityLabel')}
            label={t('addService.cityPlaceholder')}
            {...field('city')}
          />
          <LabelledField
            heading={t('addService.phoneLabel')}
            label={t('addService.phonePlaceholder')}
            keyboardType="phone-pad"
            {...field('phone')}
          />
          <LabelledField
            heading={t('addService.priceLabel')}
            label={t('addService.pricePlaceholder')}
            {...field('price')}
          />
          <LabelledField
            heading={t('addService.emailLabel')}
            label={t('addService.emailPlaceholder')}
            keyboardType="email-address"
            autoCapitalize="none"
            {...field('email')}
          />
          <Button
            title={t('addService.submit')}
            busyTitle={t('addService.saving')}
            busy={submit.busy}
            onPress={pressSubmit}
            style={styles.submit}
            testID="add-service-submit"
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// A form field under its bold heading.
function LabelledField({
  heading,
  ...field
}: ComponentProps<typeof TextField> & { heading: string }) {
  return (
    <>
      <Text style={styles.label}>{heading}</Text>
      <TextField {...field} />
    </>
  );
}

// The categories as a sideways row of chips; the stored name is what is chosen.
function CategoryChips({ chosen, onChoose }: { chosen: string; onChoose: (name: string) => void }) {
  const { t } = useTranslation();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipsContent}
      keyboardShouldPersistTaps="handled"
    >
      {serviceCategories.map((entry) => (
        <Chip
          key={entry.key}
          label={t(`home.cat.${entry.key}`)}
          selected={chosen === entry.name}
          onPress={() => onChoose(entry.name)}
          testID={`add-service-category-${entry.key}`}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  form: { padding: spacing.lg },
  label: {
    fontSize: fontSize.body,
    fontWeight: 'bold',
    color: colors.text,
    marginBottom: spacing.sm,
  },
  multiline: { minHeight: 100, textAlignVertical: 'top' },
  // The sideways row runs to the screen's edges, so a cut-off chip shows it scrolls.
  chips: { flexGrow: 0, marginHorizontal: -spacing.lg, marginBottom: spacing.lg },
  chipsContent: { paddingHorizontal: spacing.lg },
  submit: { marginTop: spacing.md },
});
