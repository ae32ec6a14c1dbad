/*
 * Shows the signed-in user's favourite listings a page at a time and opens a listing's details
 * when its card is pressed. `usePagedList` holds the rows and the loading and failure flags; the
 * functions here only start loads, and what the user sees follows from those flags. Opening the
 * screen asks for the first page, nearing the end asks for the next, and a pull or the upper
 * notice's retry starts over.
 */
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';

import { backend, type Listing } from '../../backend';
import { idOf } from '../../backend/pages';
import type { StackScreenProps } from '../../navigation/routes';
import { PressableCard } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListingFacts } from '../../ui/ListingFacts';
import { ListNotice, MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { fontSize, spacing } from '../../ui/theme';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedList } from '../hooks/usePagedList';

export function FavoritesScreen({ navigation }: StackScreenProps<'Favorites'>) {
  const { t } = useTranslation();
  const favorites = usePagedList({ page: backend.listFavoriteListings });

  // Signed out, the list is empty and says so. A failed load is told by the notice above
  // the favourites held, never as "no favourites"; a failed later page by the one below.
  async function fetchFavorites() {
    // The returned failure is not used here, as the screen learns of it from `favorites.failed`.
    await favorites.firstPage();
  }

  // Serves both the end of the list and the footer's retry: a failed page leaves the cursor where
  // it was, so the same call asks for the same page.
  async function fetchMoreFavorites() {
    await favorites.nextPage();
  }

  // The user's pull or retry: the first page again, the favourites held staying meanwhile.
  async function refreshFavorites() {
    await favorites.refresh();
  }

  useOnOpen(fetchFavorites);

  // The text for a list without rows; with rows held, the list does not draw it. Loading is tested
  // first, so that "no favourites" is not claimed before an answer. After a failed first load with
  // nothing held it gives null, leaving the notice above the list to speak alone.
  function notice(): string | null {
    if (favorites.loading) return t('favorites.loading');
    return favorites.failed ? null : t('favorites.empty');
  }

  return (
    <Screen>
      <HeaderBand
        title={t('favorites.title')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <FlatList
        data={favorites.rows}
        keyExtractor={idOf}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <LoadFailedNotice
            shown={favorites.failed}
            onRetry={() => void refreshFavorites()}
            testID="favorites-load-failed"
          />
        }
        ListEmptyComponent={<ListNotice text={notice()} />}
        renderItem={({ item }) => (
          <FavoriteCard
            listing={item}
            onPress={() => navigation.navigate('ServiceDetail', { id: item.id, service: item })}
          />
        )}
        onEndReached={() => void fetchMoreFavorites()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <MoreFooter
            loading={favorites.loadingMore}
            failed={favorites.moreFailed}
            onRetry={() => void fetchMoreFavorites()}
            testID="favorites-more"
          />
        }
        refreshControl={pullToRefresh(favorites.refreshing, () => void refreshFavorites())}
        testID="favorites-list"
      />
    </Screen>
  );
}

/**
 * The whole card is one button, named by the listing's title for screen readers. The heart is
 * plain text and takes no press of its own.
 */
function FavoriteCard({ listing, onPress }: { listing: Listing; onPress: () => void }) {
  return (
    <PressableCard
      accessibilityLabel={listing.title}
      onPress={onPress}
      testID={`favorite-${listing.id}`}
    >
      <View style={styles.titleRow}>
        <Text variant="cardTitle" style={styles.title}>
          {listing.title}
        </Text>
        <Text style={styles.heart}>❤️</Text>
      </View>
      <ListingFacts listing={listing} />
    </PressableCard>
  );
}

/**
 * `flex: 1` gives the title the width the heart leaves, so a long title wraps instead of pushing
 * the heart out, and `flex-start` keeps the heart level with the first line.
 */
const styles = StyleSheet.create({
  content: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1 },
  heart: { fontSize: fontSize.large },
});
