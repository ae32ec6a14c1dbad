import type { TFunction } from 'i18next';
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';

import {
  backend,
  type Listing,
  type NearCursor,
  type NearListing,
  type Place,
} from '../../backend';
import { type Cursor, idOf, searchTextLimit } from '../../backend/pages';
import { askCurrentPosition } from '../../device/position';
import type { TabScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListingFacts } from '../../ui/ListingFacts';
import { MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { dimWhenPressed } from '../../ui/pressed';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { spacing } from '../../ui/theme';
import { type PagedList, type PagedQuery, usePagedList } from '../hooks/usePagedList';
import { useSettledValue } from '../hooks/useSettledValue';
import { useTopOnNewQuery } from '../hooks/useTopOnNewQuery';
import { useWrite } from '../hooks/useWrite';
import { ContactButtons } from './ContactButtons';
import { searchPause } from './searchPause';

type SearchParams = TabScreenProps<'Търсене'>['route']['params'];

// A card of either order: ordered by distance, a listing also says how far it is (null
// when it has no position).
type ShownListing = Listing & Partial<Pick<NearListing, 'distance_km'>>;
// Where the next page starts: each order pages by a cursor of its own kind.
type SearchCursor = Cursor | NearCursor;

// What the user is told when near me finds no position; the newest order stays.
const positionFailures = {
  denied: 'search.locationDenied',
  unavailable: 'search.locationUnavailable',
} as const;

// The search in the order chosen: nearest to `place` first, or newest first without one.
// The list asks for a page after the cursor this query's own previous page gave, so each
// order is only ever handed its own kind.
function searchQuery(
  filter: { category: string; text: string },
  place: Place | null,
): PagedQuery<ShownListing, SearchCursor> {
  const count = () => backend.countSearchResults(filter);
  if (place) {
    return {
      page: (cursor: NearCursor | null) => backend.searchListingsNear(filter, place, cursor),
      count,
    };
  }
  return { page: (cursor: Cursor | null) => backend.searchListings(filter, cursor), count };
}

export function SearchScreen({ navigation, route }: TabScreenProps<'Търсене'>) {
  const { t } = useTranslation();
  const [searchText, setSearchText] = useState('');
  const [categoryFilter, setCategoryFilter] = useCategoryFilter(route.params);
  const { place, locating, toggleOrder } = useOrder();

  // The category applies at once; the text once typing pauses; the order when chosen. Each
  // search is asked of the backend anew, so a listing published meanwhile shows on the
  // next one. A failed search keeps the list and the count it replaces, and says that it
  // failed. The count is the same in either order.
  const settledText = useSettledValue(searchText, searchPause);
  const query = useMemo(
    () => searchQuery({ category: categoryFilter, text: settledText }, place),
    [categoryFilter, settledText, place],
  );
  const results = usePagedList(query, { askOnNewQuery: true });
  const nextPage = () => void results.nextPage();
  const refresh = () => void results.refresh();

  const list = useTopOnNewQuery<ShownListing>(query);

  const renderItem = useRenderCard(navigation);

  const counted = countLine(results, t);

  return (
    <Screen>
      <HeaderBand>
        {categoryFilter !== '' ? (
          <View style={styles.filterRow}>
            <Text
              variant="heading"
              color="white"
              style={styles.filterTitle}
              accessibilityRole="header"
              testID="search-category"
            >
              {categoryFilter}
            </Text>
            <Button
              title={t('search.all')}
              onPress={() => setCategoryFilter('')}
              variant="dark"
              size="small"
              testID="search-all"
            />
          </View>
        ) : null}
        <TextField
          label={t('search.placeholder')}
          value={searchText}
          onChangeText={setSearchText}
          maxLength={searchTextLimit}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={styles.searchField}
          testID="search-input"
        />
        <View style={styles.orderRow}>
          <Button
            title={place ? t('search.newest') : t('search.nearMe')}
            onPress={() => void toggleOrder()}
            busy={locating}
            busyTitle={t('search.locating')}
            variant="dark"
            size="small"
            testID="search-order"
          />
        </View>
      </HeaderBand>
      <FlatList
        ref={list}
        data={results.rows}
        keyExtractor={idOf}
        renderItem={renderItem}
        ListHeaderComponent={
          <>
            {counted !== null ? (
              <Text variant="caption" style={styles.count} testID="search-count">
                {counted}
              </Text>
            ) : null}
            <LoadFailedNotice
              shown={results.failed}
              onRetry={refresh}
              testID="search-load-failed"
            />
          </>
        }
        ListFooterComponent={
          <MoreFooter failed={results.moreFailed} onRetry={nextPage} testID="search-more" />
        }
        refreshControl={pullToRefresh(results.refreshing, refresh)}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={5}
        onEndReached={nextPage}
        onEndReachedThreshold={0.5}
        testID="search-list"
      />
    </Screen>
  );
}

// A card that opens its listing's detail; the same function across keystrokes.
function useRenderCard(navigation: TabScreenProps<'Търсене'>['navigation']) {
  const openDetail = useCallback(
    (listing: Listing) =>
      navigation.navigate('ServiceDetail', { id: listing.id, service: listing }),
    [navigation],
  );
  return useCallback<ListRenderItem<ShownListing>>(
    ({ item }) => <ListingCard listing={item} onOpen={openDetail} />,
    [openDetail],
  );
}

// The category the search is filtered by, from the params it opened with. Each navigation
// here that names a category brings a new params object, even when it names the category
// the filter held before "All" emptied it; the tab bar and a plain navigation keep the old
// object. Adjusted during render, so no frame shows the old filter.
function useCategoryFilter(params: SearchParams) {
  const [categoryFilter, setCategoryFilter] = useState(params?.category ?? '');
  const [seenParams, setSeenParams] = useState<SearchParams>(params);
  if (params !== seenParams) {
    setSeenParams(params);
    const category = params?.category;
    if (category) setCategoryFilter(category);
  }
  return [categoryFilter, setCategoryFilter] as const;
}

// No number until a search has been answered: a failed one counts nothing.
function countLine(results: PagedList<ShownListing>, t: TFunction): string | null {
  if (results.answered) return `${results.count} ${t('search.resultsCount')}`;
  return results.failed ? null : t('search.loading');
}

// The order of the search: newest first, or nearest first to where the user was when they
// chose near me (`place`, null while newest). The position is asked then and only then,
// and kept while that order holds, so a refresh or a new text does not ask again; newest
// drops it.
function useOrder() {
  const { t } = useTranslation();
  const [place, setPlace] = useState<Place | null>(null);

  async function locateUser() {
    const answer = await askCurrentPosition();
    if (answer.kind === 'found') setPlace(answer.position);
    else showAlert(t('common.error'), t(positionFailures[answer.kind]));
  }
  const locate = useWrite(locateUser);

  async function toggleOrder() {
    if (place) setPlace(null);
    else await locate.run();
  }

  return { place, locating: locate.busy, toggleOrder };
}

type CardProps = { listing: ShownListing; onOpen: (listing: Listing) => void };

// Memoised: a keystroke redraws only the cards whose listing or position changed.
const ListingCard = memo(function ListingCard({ listing, onOpen }: CardProps) {
  const testID = `listing-${listing.id}`;
  return (
    <Card testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={listing.title}
        onPress={() => onOpen(listing)}
        style={dimWhenPressed()}
        testID={`${testID}-open`}
      >
        <View style={styles.titleRow}>
          <Text variant="cardTitle" style={styles.title}>
            {listing.title}
          </Text>
          {listing.rating > 0 ? (
            <Text variant="body" style={styles.rating}>
              ⭐ {listing.rating}
            </Text>
          ) : null}
        </View>
        <ListingFacts listing={listing} distance={listing.distance_km} />
        {listing.description ? (
          <Text variant="caption" style={styles.description}>
            {listing.description}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.contacts}>
        <ContactButtons
          phone={listing.phone}
          email={listing.email}
          texts="search"
          testID={`${testID}-contact`}
        />
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  filterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  filterTitle: {
    flex: 1,
    marginRight: spacing.md,
  },
  searchField: { marginBottom: 0 },
  orderRow: { flexDirection: 'row', marginTop: spacing.md },
  list: { paddingBottom: spacing.xl },
  count: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1 },
  rating: { marginLeft: spacing.sm },
  description: { fontStyle: 'italic', marginTop: spacing.sm },
  contacts: { marginTop: spacing.md },
});
