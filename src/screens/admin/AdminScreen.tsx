import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import {
  type AdminListing,
  findAdminListing,
  listAdminServices,
  setServiceActive,
} from '../../backend/admins';
import { isSignedInAdmin } from '../../backend/ownRecords';
import { idOf } from '../../backend/pages';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListNotice, MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen, screenStyle } from '../../ui/Screen';
import { colors, fontSize, spacing } from '../../ui/theme';
import { useMarks } from '../hooks/useMarks';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedRows } from '../hooks/usePagedRows';
import { AdminListingCard } from './AdminListingCard';
import { useEditedCount } from './useEditedCount';

export function AdminScreen({ navigation }: StackScreenProps<'Admin'>) {
  const { t } = useTranslation();
  const listings = usePagedRows(listAdminServices);
  const [confirmed, setConfirmed] = useState(false);
  // The listings whose switch is being written; each switch waits for its own answer.
  const [switching, markSwitching] = useMarks();
  const { editedWaiting, fetchEditedCount } = useEditedCount();

  async function checkAdmin() {
    const admin = await isSignedInAdmin();
    if (admin.data === true) {
      setConfirmed(true);
      await fetchServices();
      return;
    }
    showAlert(t('common.error'), t('admin.noAccess'));
    // Left already: going back now would take the user past the screen they went to.
    if (navigation.isFocused()) navigation.goBack();
  }

  // A failed load keeps what the list held, and the notice above it says so; a failed
  // later page is told below the rows. The count of edited listings comes with the list.
  async function fetchServices() {
    await Promise.all([listings.firstPage(), fetchEditedCount()]);
  }

  async function fetchMoreServices() {
    await listings.nextPage();
  }

  // The user's pull or retry: the first page again, the rows held staying meanwhile.
  async function refreshServices() {
    await Promise.all([listings.refresh(), fetchEditedCount()]);
  }

  // The card is redrawn from the row the update answered, in place: the list keeps its
  // other cards and its scroll position. A publication holds only for the version the
  // card shows. A failed update is silent; the card is redrawn as the listing now stands:
  // the update may have been made (its answer lost), or the owner edited the listing
  // since it was shown (and the card then shows the edit's mark).
  async function toggleActive(listing: AdminListing) {
    if (switching.has(listing.id)) return;
    const next = listing.is_active !== true;
    markSwitching(listing.id, true);
    try {
      const result = await setServiceActive(listing.id, next, listing.edited_at);
      if (result.error) {
        void fetchEditedCount();
        await showAsStored(listing.id);
        return;
      }
      listings.replaceRow(result.data);
      showAlert(t('admin.success'), t(next ? 'admin.activated' : 'admin.deactivated'));
      // Publishing an edited listing takes it off the count; the switch need not wait.
      void fetchEditedCount();
    } finally {
      markSwitching(listing.id, false);
    }
  }

  async function showAsStored(id: string) {
    const stored = await findAdminListing(id);
    if (stored.data) listings.replaceRow(stored.data);
  }

  useOnOpen(checkAdmin);

  if (!confirmed) return <View style={screenStyle.page} testID="admin-unconfirmed" />;

  return (
    <Screen>
      <HeaderBand
        title={t('admin.title')}
        subtitle={t('admin.subtitle')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
        color={colors.dark}
      />
      {editedWaiting !== null && editedWaiting > 0 && (
        <Text style={styles.editedCount} testID="admin-edited-count">
          {`${t('admin.editedWaiting')} ${editedWaiting}`}
        </Text>
      )}
      <FlatList
        data={listings.rows}
        extraData={switching}
        keyExtractor={idOf}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <AdminListingCard
            listing={item}
            busy={switching.has(item.id)}
            onToggle={() => void toggleActive(item)}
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

const styles = StyleSheet.create({
  list: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  editedCount: {
    marginTop: spacing.md,
    marginHorizontal: spacing.lg,
    fontSize: fontSize.body,
    fontWeight: 'bold',
    color: colors.dark,
  },
});
