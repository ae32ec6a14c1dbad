/*
 * Draws the administrator's panel: a bare page until the backend confirms the signed-in user, then
 * the counts and the paged list of listings. The paged list holds the rows, and the switch and
 * photo review hooks both redraw single cards through its `replaceRow`. Each of those hooks asks
 * the other, through a callback, whether a card is busy, so the same listing is not switched and
 * marked reviewed at once. Opening, pulling and retrying a failed load fetch rows and counts
 * together; later pages come alone.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';

import { backend } from '../../backend';
import { idOf } from '../../backend/pages';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListNotice, MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen, screenStyle } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { colors, spacing } from '../../ui/theme';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedList } from '../hooks/usePagedList';
import { AdminListingCard } from './AdminListingCard';
import { useCount } from './useCount';
import { useListingSwitch } from './useListingSwitch';
import { usePhotoReview } from './usePhotoReview';

export function AdminScreen({ navigation }: StackScreenProps<'Admin'>) {
  const { t } = useTranslation();
  const listings = usePagedList({ page: backend.listAdminListings });
  const [confirmed, setConfirmed] = useState(false);
  const edited = useCount(backend.countEditedWaiting);
  const listingSwitch = useListingSwitch({
    replaceRow: listings.replaceRow,
    fetchCounts,
    // `reviewing` is declared further down. This works because the arrow runs on a press, after
    // the render has set it; calling it while `useListingSwitch` itself runs would throw, as a
    // const cannot be read before its declaration.
    isReviewing: (id) => reviewing.has(id),
  });
  const { switching, toggleActive } = listingSwitch;
  // Must follow the switch hook: `showAsStored` is taken from its result here and now, not through
  // a callback.
  const photoReview = usePhotoReview({
    navigation,
    replaceRow: listings.replaceRow,
    showAsStored: listingSwitch.showAsStored,
    isSwitching: (id) => switching.has(id),
  });
  const { reviewing } = photoReview;

  // Only an answer of exactly true opens the panel. A check that fails without data ends like a
  // refusal: the alert, then back.
  async function checkAdmin() {
    const admin = await backend.isSignedInAdmin();
    if (admin.data === true) {
      // Set before the load is awaited, so the list is on screen with its loading text while the
      // first page is on its way.
      setConfirmed(true);
      await fetchServices();
      return;
    }
    showAlert(t('common.error'), t('admin.noAccess'));
    // Left already: going back now would take the user past the screen they went to.
    if (navigation.isFocused()) navigation.goBack();
  }

  // The counts above the list, each on its own: one that fails hides its own line only.
  async function fetchCounts() {
    await Promise.all([edited.fetch(), photoReview.fetchNewPhotosCount()]);
  }

  // A failed load keeps what the list held, and the notice above it says so; a failed
  // later page is told below the rows. The counts come with the list.
  async function fetchServices() {
    await Promise.all([listings.firstPage(), fetchCounts()]);
  }

  async function fetchMoreServices() {
    await listings.nextPage();
  }

  // The user's pull or retry: the first page again, the rows held staying meanwhile.
  async function refreshServices() {
    await Promise.all([listings.refresh(), fetchCounts()]);
  }

  useOnOpen(checkAdmin);

  // This return has to stay below all the hooks: React needs the same hooks to run in the same
  // order on each render, confirmed or not.
  if (!confirmed) return <View style={screenStyle.page} testID="admin-unconfirmed" />;

  // The busy marks live outside `listings.rows`, so `extraData` passes them to FlatList as well; a
  // change in them alone must still redraw the cards.
  return (
    <Screen>
      <HeaderBand
        title={t('admin.title')}
        subtitle={t('admin.subtitle')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
        color={colors.dark}
      />
      <PanelCounts edited={edited.value} newPhotos={photoReview.newPhotosCount} />
      <FlatList
        data={listings.rows}
        extraData={[switching, reviewing]}
        keyExtractor={idOf}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <AdminListingCard
            listing={item}
            busy={switching.has(item.id)}
            reviewing={reviewing.has(item.id)}
            onToggle={() => void toggleActive(item)}
            onPhotos={() => photoReview.openPhotos(item)}
            onReviewed={() => void photoReview.markReviewed(item)}
          />
        )}
        ListHeaderComponent={
          <LoadFailedNotice
            shown={listings.failed}
            onRetry={() => void refreshServices()}
            testID="admin-load-failed"
          />
        }
        ListEmptyComponent={<ListNotice text={listings.loading ? t('admin.loading') : null} />}
        onEndReached={() => void fetchMoreServices()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <MoreFooter
            loading={listings.loadingMore}
            failed={listings.moreFailed}
            onRetry={() => void fetchMoreServices()}
            testID="admin-more"
          />
        }
        refreshControl={pullToRefresh(listings.refreshing, () => void refreshServices())}
        testID="admin-list"
      />
    </Screen>
  );
}

// The counts above the list, each shown only once known and above zero.
function PanelCounts({ edited, newPhotos }: { edited: number | null; newPhotos: number | null }) {
  const { t } = useTranslation();
  return (
    <>
      <CountLine label={t('admin.editedWaiting')} value={edited} testID="admin-edited-count" />
      <CountLine
        label={t('admin.newPhotosCount')}
        value={newPhotos}
        testID="admin-new-photos-count"
      />
    </>
  );
}

/**
 * Null (not known) and 0 both draw nothing. The label and number form one string, so a value of 3
 * gives the label, a space and "3" as a single child, which newPhotos.test.tsx compares whole.
 */
function CountLine({
  label,
  value,
  testID,
}: {
  label: string;
  value: number | null;
  testID: string;
}) {
  if (value === null || value === 0) return null;
  return (
    <Text
      variant="label"
      color="dark"
      style={styles.count}
      testID={testID}
    >{`${label} ${value}`}</Text>
  );
}

/**
 * The margins sit on each count line, not on a wrapper, so a hidden line leaves no gap.
 */
const styles = StyleSheet.create({
  list: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  count: {
    marginTop: spacing.md,
    marginHorizontal: spacing.lg,
  },
});
