import {
  type ComponentProps,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useRef,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  View,
} from 'react-native';

import type { ListingContent } from '../../backend';
import { emptyContent, type TextColumn } from '../../backend/listingFields';
import { serviceCategories } from '../../backend/records';
import { askCurrentPosition } from '../../device/position';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { screenStyle } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { spacing } from '../../ui/theme';
import { useWrite } from '../hooks/useWrite';

export const emptyServiceForm = emptyContent;

// Values go as typed: a field of spaces counts as filled.
export function lacksRequired(form: ListingContent): boolean {
  return !form.title || !form.category || !form.city || !form.phone;
}

// The category is chosen among chips, not typed.
type TextName = Exclude<TextColumn, 'category'>;

type Props = {
  title: string;
  onBack: () => void;
  form: ListingContent;
  setForm: Dispatch<SetStateAction<ListingContent>>;
  // Starts every control's testID: "add-service" gives "add-service-title".
  testIDPrefix: string;
  // What the screen puts under the fields: its notice and buttons.
  children: ReactNode;
};

// The page of a listing's form, as adding and editing show it: the header, the fields, the
// category chips and the position, then the screen's own part.
export function ServiceForm({ title, onBack, form, setForm, testIDPrefix, children }: Props) {
  const { t } = useTranslation();

  // What a text field of the form needs to show and change its value.
  const field = (name: TextName) => ({
    value: form[name],
    onChangeText: (value: string) => setForm((before) => ({ ...before, [name]: value })),
    testID: `${testIDPrefix}-${name}`,
  });

  return (
    <KeyboardAvoidingView
      style={screenStyle.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderBand title={title} backLabel={t('common.back')} onBack={onBack} />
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
          <Text variant="label" style={styles.label}>
            {t('addService.categoryLabel')}
          </Text>
          <CategoryChips
            chosen={form.category}
            onChoose={(category) => setForm((before) => ({ ...before, category }))}
            testIDPrefix={testIDPrefix}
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
          <PositionField form={form} setForm={setForm} testIDPrefix={testIDPrefix} />
          {children}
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
      <Text variant="label" style={styles.label}>
        {heading}
      </Text>
      <TextField {...field} />
    </>
  );
}

type ChipsProps = { chosen: string; onChoose: (name: string) => void; testIDPrefix: string };

// The categories as a sideways row of chips; the stored name is what is chosen.
function CategoryChips({ chosen, onChoose, testIDPrefix }: ChipsProps) {
  const { t } = useTranslation();
  const row = useRef<ScrollViewInstance>(null);
  // A form opened with a category chosen (an edit) shows that chip, wherever it is in the
  // row; once, so that the row stays where the provider scrolls it.
  const shownChosen = useRef(chosen === '');
  function showIfChosen(name: string, event: LayoutChangeEvent) {
    if (shownChosen.current || name !== chosen) return;
    shownChosen.current = true;
    row.current?.scrollTo({
      x: Math.max(0, event.nativeEvent.layout.x - spacing.lg),
      animated: false,
    });
  }
  return (
    <ScrollView
      ref={row}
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
          onLayout={(event) => showIfChosen(entry.name, event)}
          testID={`${testIDPrefix}-category-${entry.key}`}
        />
      ))}
    </ScrollView>
  );
}

type PositionProps = Pick<Props, 'form' | 'setForm' | 'testIDPrefix'>;

// Where the listing is, taken from the phone's position only when the provider asks: it
// lets clients nearby find the listing first. Both coordinates or neither.
function PositionField({ form, setForm, testIDPrefix }: PositionProps) {
  const { t } = useTranslation();

  async function handleLocate() {
    const answer = await askCurrentPosition();
    if (answer.kind === 'found') {
      const { latitude, longitude } = answer.position;
      setForm((before) => ({ ...before, latitude, longitude }));
      return;
    }
    const reason =
      answer.kind === 'denied' ? 'addService.locationDenied' : 'addService.locationUnavailable';
    showAlert(t('common.error'), t(reason));
  }
  const locate = useWrite(handleLocate);

  const { latitude, longitude } = form;
  return (
    <>
      <Text variant="label" style={styles.label}>
        {t('addService.positionLabel')}
      </Text>
      {latitude !== null && longitude !== null ? (
        <View style={styles.positionRow}>
          <Text variant="body" style={styles.positionText} testID={`${testIDPrefix}-position`}>
            {`${t('addService.positionSet')} ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`}
          </Text>
          <Button
            title={t('addService.removePosition')}
            variant="outline"
            size="small"
            onPress={() => setForm((before) => ({ ...before, latitude: null, longitude: null }))}
            testID={`${testIDPrefix}-remove-position`}
          />
        </View>
      ) : null}
      <Button
        title={t('addService.usePosition')}
        busyTitle={t('addService.locating')}
        busy={locate.busy}
        variant="outline"
        onPress={() => void locate.run()}
        testID={`${testIDPrefix}-use-position`}
      />
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  form: { padding: spacing.lg },
  label: { marginBottom: spacing.sm },
  multiline: { minHeight: 100, textAlignVertical: 'top' },
  // The sideways row runs to the screen's edges, so a cut-off chip shows it scrolls.
  chips: { flexGrow: 0, marginHorizontal: -spacing.lg, marginBottom: spacing.lg },
  chipsContent: { paddingHorizontal: spacing.lg },
  positionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginBottom: spacing.sm,
  },
  positionText: { flex: 1 },
});
