/*
 * Lists service listings by town, with a row of chips to choose the town and a button on each card
 * that opens its place in the system's maps. The chosen town is the only state kept here; it
 * produces a query object, and usePagedList turns that into rows, a count and the flags for
 * failing and refreshing. A new query also goes to useTopOnNewQuery, whose ref is attached to the
 * list. Cards are memoised and get stable callbacks, so a change of state need not redraw them
 * all.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Linking,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { backend, type Listing } from '../../backend';
import { idOf } from '../../backend/pages';
import { mapSearchAddress } from '../../device/mapSearchAddress';
import type { RootStackParamList, StackScreenProps, TabScreenProps } from '../../navigation/routes';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListingFacts } from '../../ui/ListingFacts';
import { MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { spacing } from '../../ui/theme';
import { type PagedQuery, usePagedList } from '../hooks/usePagedList';
import { useTopOnNewQuery } from '../hooks/useTopOnNewQuery';
import { townAsked, type TownKey, towns } from './mapTowns';

export function MapScreen(_props: TabScreenProps<'Карта'> | StackScreenProps<'Map'>) {
  const { t } = useTranslation();
  // The tab and the stack route both reach the detail screen on the root stack.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [town, setTown] = useState<TownKey>('all');
  // Every listing, or those whose town holds the chosen name (case as written), a page at
  // a time, with their number counted by the backend. A failed load keeps what was shown
  // and says that it failed. The header counts 0 until the first answer, and nothing
  // when no answer came.
  const query = useMemo<PagedQuery<Listing>>(() => {
    // The page and the count close over the same name, so both ask about the same town. The memo
    // matters because the hooks below receive the query object itself: a new one on every render
    // would look like a new search each time.
    const name = townAsked(town);
    return {
      page: (cursor) => backend.browseListings(name, cursor),
      count: () => backend.countListings(name),
    };
  }, [town]);
  const listings = usePagedList(query, { askOnNewQuery: true });
  // The promises are dropped on purpose; a failure reaches the user through listings.failed and
  // listings.moreFailed, which drive the two notices in the list.
  const nextPage = () => void listings.nextPage();
  const refresh = () => void listings.refresh();
  const list = useTopOnNewQuery<Listing>(query);

  // Sends the whole listing along with its id, so the detail route has data to show from the
  // start. useCallback keeps the function the same between renders, which renderItem and the
  // memoised card depend on.
  const openDetail = useCallback(
    (listing: Listing) =>
      navigation.navigate('ServiceDetail', { id: listing.id, service: listing }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<Listing>>(
    ({ item }) => <MapCard listing={item} onOpen={openDetail} />,
    [openDetail],
  );

  // The chips' ScrollView sits in a plain View because a horizontal ScrollView grows along the
  // column and would take height from the list. The failure notice is the list's header, so it
  // appears above the kept cards instead of replacing them. The next page is asked for when the
  // end is within half a screen of the visible part.
  return (
    <Screen>
      <HeaderBand
        title={t('map.title')}
        subtitle={
          listings.answered || !listings.failed
            ? `${listings.count} ${t('map.servicesFound')}`
            : undefined
        }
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
        keyExtractor={idOf}
        renderItem={renderItem}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        initialNumToRender={8}
        windowSize={5}
        ListHeaderComponent={
          <LoadFailedNotice shown={listings.failed} onRetry={refresh} testID="map-load-failed" />
        }
        ListFooterComponent={
          <MoreFooter failed={listings.moreFailed} onRetry={nextPage} testID="map-more" />
        }
        refreshControl={pullToRefresh(listings.refreshing, refresh)}
        onEndReached={nextPage}
        onEndReachedThreshold={0.5}
        testID="map-list"
      />
    </Screen>
  );
}

/**
 * Without the catch, a system that refuses the address would leave an unhandled promise rejection.
 */
function openMap(listing: Listing) {
  // Whether a maps app or the browser took it is the system's affair.
  Linking.openURL(mapSearchAddress(listing)).catch(() => undefined);
}

/**
 * onOpen takes the listing as an argument, so one function serves all cards; a closure made per
 * card would differ on each render and defeat the memo.
 */
type CardProps = { listing: Listing; onOpen: (listing: Listing) => void };

/**
 * Redrawn when its listing or onOpen is a different object, or when the translation changes. The
 * map button is a sibling of the pressable area, not inside it, so pressing it does not also open
 * the details.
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
        <Text variant="cardTitle">{listing.title}</Text>
        <ListingFacts listing={listing} />
      </Pressable>
      <Button
        title={t('map.viewOnMap')}
        onPress={() => openMap(listing)}
        size="small"
        style={styles.mapButton}
        testID={`map-view-${listing.id}`}
      />
    </Card>
  );
});

/**
 * The list's flex 1 gives it the height left under the header and the chips.
 */
const styles = StyleSheet.create({
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  list: { flex: 1 },
  listContent: { paddingBottom: spacing.xl },
  mapButton: { marginTop: spacing.md },
});
