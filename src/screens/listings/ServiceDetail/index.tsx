import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { backend, type Listing } from '../../../backend';
import { type BackendResult, ok } from '../../../backend/result';
import type { StackScreenProps } from '../../../navigation/routes';
import { Button } from '../../../ui/Button';
import { HeaderBand } from '../../../ui/HeaderBand';
import { Screen } from '../../../ui/Screen';
import { Text } from '../../../ui/Text';
import { spacing } from '../../../ui/theme';
import { useLoad } from '../../hooks/useLoad';
import { ListingDetail } from './ListingDetail';

// What a link's id names, as this account may see it.
type Lookup = { listing: Listing } | { listing: null; text: 'missing' | 'withdrawn' };

// Any uuid: a cut-off or mistyped address can name no listing.
const idForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// A listing opened from a list comes with its copy; one opened by a link, with its id.
export function ServiceDetailScreen({ navigation, route }: StackScreenProps<'ServiceDetail'>) {
  const { id, service } = route.params;
  // A link may have opened this screen with nothing below it.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main'));
  return service ? (
    <ListingDetail listing={service} onBack={back} />
  ) : (
    <LinkedListing id={id} onBack={back} />
  );
}

// Loads the listing a link names. A withdrawn one is shown to its owner only.
function LinkedListing({ id, onBack }: { id: string; onBack: () => void }) {
  const { t } = useTranslation();
  const lookup = useLoad<Lookup | null>(fetchListing, null);

  async function fetchListing(): Promise<BackendResult<Lookup>> {
    if (!idForm.test(id)) return ok({ listing: null, text: 'missing' });
    const found = await backend.findListing(id);
    if (found.error) return found;
    if (!found.data) return ok({ listing: null, text: 'missing' });
    if (found.data.is_active) return ok({ listing: found.data });
    const user = await backend.currentUser();
    if (user.error) return user;
    return ok(
      user.data?.id === found.data.user_id
        ? { listing: found.data }
        : { listing: null, text: 'withdrawn' },
    );
  }

  const { data, failed } = lookup;
  if (data?.listing) return <ListingDetail listing={data.listing} onBack={onBack} />;
  let text = t('common.loading');
  if (failed) text = t('serviceDetail.loadFailed');
  else if (data?.text === 'missing') text = t('serviceDetail.missing');
  else if (data?.text === 'withdrawn') text = t('serviceDetail.withdrawn');
  return (
    <Screen testID="service-detail-state">
      <HeaderBand backLabel={t('common.back')} onBack={onBack}>
        <Text variant="title" color="white" accessibilityRole="header" testID="detail-state">
          {text}
        </Text>
        {failed ? (
          <Button
            title={t('common.retry')}
            variant="outlineLight"
            size="small"
            onPress={() => void lookup.refresh()}
            style={styles.retry}
            testID="detail-retry"
          />
        ) : null}
      </HeaderBand>
    </Screen>
  );
}

const styles = StyleSheet.create({
  retry: { alignSelf: 'flex-start', marginTop: spacing.md },
});
