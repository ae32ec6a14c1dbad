import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { signedInAccount } from '../../backend/accounts';
import { serviceCategories } from '../../backend/records';
import { insertService } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, spacing } from '../../ui/theme';

export function AddServiceScreen({ navigation }: StackScreenProps<'AddService'>) {
  const { t } = useTranslation();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('');
  const [city, setCity] = useState('');
  const [phone, setPhone] = useState('');
  const [price, setPrice] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleSubmit() {
    // Values go as typed: a field of spaces counts as filled.
    if (!title || !category || !city || !phone) {
      showAlert(t('common.error'), t('addService.fillRequired'));
      return;
    }
    setBusy(true);
    try {
      const user = await signedInAccount();
      if (user.error) {
        // Without an account the row would have no owner: send nothing, keep the form.
        showAlert(t('common.error'), user.error.message);
        return;
      }
      const result = await insertService({
        user_id: user.data.id,
        title,
        description,
        category,
        city,
        phone,
        price,
        email,
        rating: 0,
      });
      if (result.error) {
        showAlert(t('common.error'), result.error.message);
      } else {
        showAlert(t('addService.success'), t('addService.serviceAdded'));
        navigation.goBack();
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderBand
          title={t('addService.title')}
          backLabel={t('common.back')}
          onBack={() => navigation.goBack()}
        />
        <View style={styles.form}>
          <Text style={styles.label}>{t('addService.nameLabel')}</Text>
          <TextField
            label={t('addService.namePlaceholder')}
            value={title}
            onChangeText={setTitle}
            testID="add-service-title"
          />

          <Text style={styles.label}>{t('addService.descLabel')}</Text>
          <TextField
            label={t('addService.descPlaceholder')}
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={4}
            style={styles.multiline}
            testID="add-service-description"
          />

          <Text style={styles.label}>{t('addService.categoryLabel')}</Text>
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
                selected={category === entry.name}
                onPress={() => setCategory(entry.name)}
                testID={`add-service-category-${entry.key}`}
              />
            ))}
          </ScrollView>

          <Text style={styles.label}>{t('addService.cityLabel')}</Text>
          <TextField
            label={t('addService.cityPlaceholder')}
            value={city}
            onChangeText={setCity}
            testID="add-service-city"
          />

          <Text style={styles.label}>{t('addService.phoneLabel')}</Text>
          <TextField
            label={t('addService.phonePlaceholder')}
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            testID="add-service-phone"
          />

          <Text style={styles.label}>{t('addService.priceLabel')}</Text>
          <TextField
            label={t('addService.pricePlaceholder')}
            value={price}
            onChangeText={setPrice}
            testID="add-service-price"
          />

          <Text style={styles.label}>{t('addService.emailLabel')}</Text>
          <TextField
            label={t('addService.emailPlaceholder')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            testID="add-service-email"
          />

          <Button
            title={t('addService.submit')}
            busyTitle={t('addService.saving')}
            busy={busy}
            onPress={() => void handleSubmit()}
            style={styles.submit}
            testID="add-service-submit"
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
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
