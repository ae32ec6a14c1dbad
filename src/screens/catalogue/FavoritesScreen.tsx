/*
 * Shows the user's favourite listings a page at a time and opens the detail screen for the one
 * pressed. The paging hook holds the rows, the loading flags and the error; the fetch functions
 * ask it for a page and turn a returned failure into an alert. The same state feeds the text in
 * the list's empty slot, so a failed first load appears there as well as in the alert.
 */
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { listFavoriteListings } from '../../backend/ownRecords';
import type { Listing } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { PressableCard } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListingFacts } from '../../ui/ListingFacts';
import { ListNotice, MoreSpinner } from '../../ui/ListNotice';
import { Screen } from '../../ui/Screen';
import { colors, fontSize, spacing } from '../../ui/theme';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedRows } from '../hooks/usePagedRows';

export function FavoritesScreen({ navigation }: StackScreenProps<'Favorites'>) {
  const { t } = useTranslation();
  const favorites = usePagedRows(listFavoriteListings);

  // Signed out, the list is empty and says so. A refused load is told, in an alert and in
  // place of the list, never as "no favourites".
  async function fetchFavorites() {
    // A failure comes back as a value, not as an exception, so it has to be looked at here or the
    // user gets no alert.
    const failure = await favorites.firstPage();
    if (failure) reportFailure(failure.message);
  }

  // The favourites held stay in place when a later page fails.
  async function fetchMoreFavorites() {
    const failure = await favorites.nextPage();
    if (failure) reportFailure(failure.message);
  }

  function reportFailure(message: string) {
    showAlert(t('common.error'), message);
  }

  useOnOpen(fetchFavorites);

  // The order of the checks matters. Rows can be empty while loading and after a failure too, so
  // testing the length first would claim there are no favourites. With rows present the result is
  // null.
  function notice(): string | null {
    if (favorites.loading) return t('favorites.loading');
    if (favorites.error !== null) return favorites.error;
    return favorites.rows.length === 0 ? t('favorites.empty') : null;
  }

  // While the first page loads the list is given an empty array even if rows are held, which
  // brings up the empty slot with the loading text. A further page is asked for once the end is
  // within half a list height.
  return (
    <Screen>
      <HeaderBand
        title={t('favorites.title')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <FlatList
        data={favorites.loading ? [] : favorites.rows}
        keyExtractor={(listing) => listing.id}
        contentContainerStyle={styles.content}
        ListEmptyComponent={<ListNotice text={notice()} />}
        renderItem={({ item }) => (
          <FavoriteCard
            listing={item}
            onPress={() => navigation.navigate('ServiceDetail', { service: item })}
          />
        )}
        onEndReached={() => void fetchMoreFavorites()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={<MoreSpinner shown={favorites.loadingMore} testID="favorites-more" />}
        testID="favorites-list"
      />
    </Screen>
  );
}

/**
 * The whole card is one press target, labelled with the title for screen readers; its test id is
 * built from the listing's id.
 */
function FavoriteCard({ listing, onPress }: { listing: Listing; onPress: () => void }) {
  return (
    <PressableCard
      accessibilityLabel={listing.title}
      onPress={onPress}
      testID={`favorite-${listing.id}`}
    >
      <View style={styles.titleRow}>
        <Text style={styles.title}>{listing.title}</Text>
        <Text style={styles.heart}>❤️</Text>
      </View>
      <ListingFacts listing={listing} />
    </PressableCard>
  );
}

/**
 * The title takes the free width and wraps, while the heart keeps its place at the top right.
 */
const styles = StyleSheet.create({
  content: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  heart: { fontSize: fontSize.large },
});
