/*
 * Lists services by town under a header with their number, and passes a listing on to the detail
 * screen or to the system's maps search. Pressing a chip changes the town, which produces a new
 * query object; that object drives the paged list and also sends the scroll position back to the
 * top. Object identity therefore matters here: the query and the callbacks are memoised so that an
 * unrelated render neither starts a new list nor redraws the cards.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Linking,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import { type Listing, browseServices, countListings } from '../../backend/services';
import { settings } from '../../config/settings';
import type { RootStackParamList, StackScreenProps, TabScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { type PagedQuery, usePagedList } from './usePagedList';

/**
 * Apart from 'all', a key is at once the chip's label and the name searched for, so it has to be
 * spelled as the listings spell the town.
 */
export type TownKey = 'all' | 'Велико Търново' | 'Лом' | 'Севлиево';

// The town names are shown as they are, in every language.
const towns: { key: TownKey; testID: string }[] = [
  { key: 'all', testID: 'town-all' },
  { key: 'Велико Търново', testID: 'town-veliko-tarnovo' },
  { key: 'Лом', testID: 'town-lom' },
  { key: 'Севлиево', testID: 'town-sevlievo' },
];

/**
 * Tests for truth, not for presence: null, undefined and 0 all count as no position. Latitude 0
 * with longitude 25.6 gives false, and so does a latitude alone.
 */
function hasPosition(listing: Listing): boolean {
  return !!listing.latitude && !!listing.longitude;
}

// The maps search for a listing: by its coordinates when it has them, else by town and name.
export function mapSearchAddress(listing: Listing): string {
  // Coordinates go in as plain numbers, for example "43.0771,-0.5". Town and title are free text
  // and must be encoded: a bare "&" in "Joe's & co" would end the query parameter early, so it is
  // sent as %26.
  const query = hasPosition(listing)
    ? `${String(listing.latitude)},${String(listing.longitude)}`
    : encodeURIComponent(`${listing.city} ${listing.title}`);
  return `${settings.mapSearchUrl}?api=1&query=${query}`;
}

/**
 * Serves two routes with different props. The props are ignored, because navigation is taken from
 * the hook and typed for the root stack.
 */
export function MapScreen(_props: TabScreenProps<'Карта'> | StackScreenProps<'Map'>) {
  const { t } = useTranslation();
  // The tab and the stack route both reach the detail screen on the root stack.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [town, setTown] = useState<TownKey>('all');
  // Every listing, or those whose town holds the chosen name (case as written), a page at
  // a time, with their number counted by the backend. A failed load shows none.
  const query = useMemo<PagedQuery<Listing>>(() => {
    // 'all' is a choice and not a town, so it is never passed on as a name. Page and count use the
    // same name, which keeps the header's number and the rows about the same set.
    const name = town === 'all' ? '' : town;
    return { page: (cursor) => browseServices(name, cursor), count: () => countListings(name) };
  }, [town]);
  const listings = usePagedList(query, 'clear');
  const list = useRef<FlatList<Listing>>(null);

  // A new choice starts at the top of its list, not where the last one was left.
  useEffect(() => {
    // This also runs after the first mount, where moving to offset 0 changes nothing. The jump
    // isn't animated, so the new rows don't scroll past.
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [query]);

  // Takes the listing as an argument, so a single stable function serves all cards. The route
  // parameter is the listing itself, not just its id.
  const openDetail = useCallback(
    (listing: Listing) => navigation.navigate('ServiceDetail', { service: listing }),
    [navigation],
  );
  // Depends only on `openDetail`, so changing the town or loading a page leaves the render
  // function the same.
  const renderItem = useCallback<ListRenderItem<Listing>>(
    ({ item }) => <MapCard listing={item} onOpen={openDetail} />,
    [openDetail],
  );

  // The row of chips sits in a plain View because a horizontal ScrollView would otherwise grow and
  // share the height with the list below. The next page is asked for when the end is within half a
  // list height. The window of 5 keeps about two screens of cards above and below the visible one.
  return (
    <View style={styles.screen}>
      <HeaderBand
        title={t('map.title')}
        subtitle={`${listings.count} ${t('map.servicesFound')}`}
        subtitleTestID="map-count"
      />
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {towns.map((choice) => (
            <Chip
              key={choice.key}
              label={choice.key === 'all' ? t('map.all') : choice.key}
              selected={town === choice.key}
              onPress={() => setTown(choice.key)}
              testID={choice.testID}
            />
          ))}
        </ScrollView>
      </View>
      <FlatList
        ref={list}
        data={listings.rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        initialNumToRender={8}
        windowSize={5}
        onEndReached={listings.loadMore}
        onEndReachedThreshold={0.5}
        testID="map-list"
      />
    </View>
  );
}

/**
 * Kept outside the component, so the list gets the same function on each render.
 */
function keyOf(listing: Listing): string {
  return listing.id;
}

/**
 * Doesn't wait for the system's answer. Without the catch, a refusal would surface as an unhandled
 * promise rejection.
 */
function openMap(listing: Listing) {
  // Whether a maps app or the browser took it is the system's affair.
  Linking.openURL(mapSearchAddress(listing)).catch(() => undefined);
}

/**
 * `onOpen` receives the listing, which spares a closure per card; such a closure would be new on
 * each render and defeat the memo below.
 */
type CardProps = { listing: Listing; onOpen: (listing: Listing) => void };

/**
 * Redraws only when the listing object, the callback or the language changes. The two press
 * targets are siblings, not nested, so pressing the map button doesn't also open the detail
 * screen. An empty price leaves its line out.
 */
const MapCard = memo(function MapCard({ listing, onOpen }: CardProps) {
  const { t } = useTranslation();
  return (
    <Card testID={`map-card-${listing.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={listing.title}
        onPress={() => onOpen(listing)}
        testID={`map-open-${listing.id}`}
      >
        <View style={styles.titleRow}>
          <Text style={styles.title}>{listing.title}</Text>
          <Text style={styles.category}>{listing.category}</Text>
        </View>
        <Text style={styles.detail}>{`📍 ${listing.city}`}</Text>
        {listing.price ? <Text style={styles.detail}>{`💶 ${listing.price}`}</Text> : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('map.viewOnMap')}
        onPress={() => openMap(listing)}
        style={({ pressed }) => [styles.mapButton, pressed && styles.pressed]}
        testID={`map-view-${listing.id}`}
      >
        <Text style={styles.mapButtonText}>{t('map.viewOnMap')}</Text>
      </Pressable>
    </Card>
  );
});

/**
 * The category may take at most 40% of the row and the title gets the rest, so a long category
 * wraps instead of squeezing the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  list: { flex: 1 },
  listContent: { paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  category: {
    fontSize: fontSize.small,
    fontWeight: 'bold',
    color: colors.brand,
    marginTop: 3,
    maxWidth: '40%',
    textAlign: 'right',
  },
  detail: { fontSize: fontSize.body, color: colors.muted, marginTop: spacing.xs },
  mapButton: {
    backgroundColor: colors.brand,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm + 2,
    alignItems: 'center',
    marginTop: spacing.md,
  },
  pressed: { opacity: 0.8 },
  mapButtonText: { color: colors.white, fontWeight: 'bold', fontSize: fontSize.body },
});
