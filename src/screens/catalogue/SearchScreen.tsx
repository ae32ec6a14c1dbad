/*
 * Loads the active services once and then searches them in memory by category and typed text. The
 * full list stays in state, and the visible rows are derived from it whenever the services, the
 * filter or the text change, so typing asks nothing of the backend. The category arrives with the
 * route's parameters and can be emptied on the screen. Each card opens the detail screen from its
 * upper part and offers contact buttons below.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Service } from '../../backend/records';
import { listActiveServices } from '../../backend/services';
import type { TabScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { ContactButtons } from './ContactButtons';
import { visibleListings } from './visibleListings';

/**
 * Taken from the route's own type, so it includes the case of no parameters at all.
 */
type SearchParams = TabScreenProps<'Търсене'>['route']['params'];

export function SearchScreen({ navigation, route }: TabScreenProps<'Търсене'>) {
  const { t } = useTranslation();
  const [searchText, setSearchText] = useState('');
  const [services, setServices] = useState<Service[]>([]);
  // Starts as true, so the first frame shows the loading text and not a count of 0.
  const [loading, setLoading] = useState(true);
  // Covers a category present when the screen is first created; later ones come in through the
  // comparison below. An empty string stands for no filter.
  const [categoryFilter, setCategoryFilter] = useState(route.params?.category ?? '');

  // Each navigation here that names a category brings a new params object, even when it
  // names the category the filter held before "All" emptied it; the tab bar and a plain
  // navigation keep the old object. Adjusted during render, so no frame shows the old filter.
  const [seenParams, setSeenParams] = useState<SearchParams>(route.params);
  // Compares objects, not categories. Say the filter came from one params object and was then
  // emptied: a navigation naming the same category brings another object, so the filter is set
  // again. The new object is stored at once, which makes the condition false on the repeated
  // render; otherwise setting state here would loop.
  if (route.params !== seenParams) {
    setSeenParams(route.params);
    const category = route.params?.category;
    // Parameters without a category leave the present filter standing.
    if (category) setCategoryFilter(category);
  }

  // Runs once, when the screen is created, so the loading flag is still set from the start.
  // Written with then(): the hooks linter takes a state change after an await in an
  // effect's callee for a synchronous one.
  const fetchServices = useCallback(
    () =>
      listActiveServices().then((result) => {
        // On an error the rows stay as they are, which is empty at this point. The loading flag is
        // cleared either way, so the line above the list turns from the loading text into a count.
        if (!result.error) setServices(result.data);
        setLoading(false);
      }),
    [],
  );

  // `fetchServices` keeps its identity, so this runs on mounting and not on later renders.
  // Switching tabs doesn't unmount the screen and so doesn't load again.
  useEffect(() => {
    void fetchServices();
  }, [fetchServices]);

  // The filtered array is rebuilt only when one of its three inputs changes; other renders pass
  // the list the same array.
  const visible = useMemo(
    () => visibleListings(services, categoryFilter, searchText),
    [services, categoryFilter, searchText],
  );

  // One function for all cards, stable as long as `navigation` is, which the memoised card depends
  // on.
  const openDetail = useCallback(
    (service: Service) => navigation.navigate('ServiceDetail', { service }),
    [navigation],
  );

  // Must stay the same between keystrokes, or the list would render its rows again for each letter
  // typed.
  const renderItem = useCallback<ListRenderItem<Service>>(
    ({ item }) => <ListingCard service={item} onOpen={openDetail} />,
    [openDetail],
  );

  // Counts the rows left after filtering, not the services loaded. The word is the same for any
  // number, so a single match reads "1 резултата".
  const countLine = loading ? t('search.loading') : `${visible.length} ${t('search.resultsCount')}`;

  // The category row is drawn only while a filter is set, and its button empties the filter
  // without touching the typed text. With "handled", a press on a card or contact button works at
  // once while the keyboard is open, where the default would spend the first tap on closing it.
  // Dragging the list closes the keyboard.
  return (
    <View style={styles.screen}>
      <HeaderBand>
        {categoryFilter !== '' ? (
          <View style={styles.filterRow}>
            <Text style={styles.filterTitle} accessibilityRole="header" testID="search-category">
              {categoryFilter}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('search.all')}
              onPress={() => setCategoryFilter('')}
              hitSlop={8}
              style={styles.allButton}
              testID="search-all"
            >
              <Text style={styles.allText}>{t('search.all')}</Text>
            </Pressable>
          </View>
        ) : null}
        <TextField
          label={t('search.placeholder')}
          value={searchText}
          onChangeText={setSearchText}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={styles.searchField}
          testID="search-input"
        />
      </HeaderBand>
      <FlatList
        data={visible}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={
          <Text style={styles.count} testID="search-count">
            {countLine}
          </Text>
        }
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={5}
        testID="search-list"
      />
    </View>
  );
}

/**
 * Defined once at module level, so the list never sees a new key function.
 */
function keyOf(service: Service): string {
  return service.id;
}

/**
 * The card hands its own service to `onOpen`, so the parent needs no closure per row.
 */
type CardProps = { service: Service; onOpen: (service: Service) => void };

// Memoised: a keystroke redraws only the cards whose listing or position changed.
const ListingCard = memo(function ListingCard({ service, onOpen }: CardProps) {
  // Base for the ids inside the card: `listing-7` would give `listing-7-open` for the upper part
  // and `listing-7-contact` as the prefix for the buttons.
  const testID = `listing-${service.id}`;
  // The contact buttons sit beside the press target, not within it, so using one doesn't also open
  // the listing. A rating of 0 and an empty price or description draw nothing, while category and
  // town are drawn in any case.
  return (
    <Card testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={service.title}
        onPress={() => onOpen(service)}
        style={({ pressed }) => pressed && styles.pressed}
        testID={`${testID}-open`}
      >
        <View style={styles.titleRow}>
          <Text style={styles.title}>{service.title}</Text>
          {service.rating > 0 ? <Text style={styles.rating}>⭐ {service.rating}</Text> : null}
        </View>
        <Text style={styles.category}>{service.category}</Text>
        <Text style={styles.detail}>📍 {service.city}</Text>
        {service.price ? <Text style={styles.detail}>💶 {service.price}</Text> : null}
        {service.description ? <Text style={styles.description}>{service.description}</Text> : null}
      </Pressable>
      <View style={styles.contacts}>
        <ContactButtons
          phone={service.phone}
          email={service.email}
          texts="search"
          testID={`${testID}-contact`}
        />
      </View>
    </Card>
  );
});

/**
 * In the title row the title takes the free width and both texts align to the top, so the rating
 * stays level with the first line when a long title wraps.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  filterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  filterTitle: {
    flex: 1,
    color: colors.white,
    fontSize: fontSize.large + 2,
    fontWeight: 'bold',
    marginRight: spacing.md,
  },
  allButton: {
    backgroundColor: colors.dark,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  allText: { color: colors.white, fontSize: fontSize.body - 1, fontWeight: 'bold' },
  searchField: { marginBottom: 0 },
  list: { paddingBottom: spacing.xl },
  count: {
    color: colors.muted,
    fontSize: fontSize.body - 1,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  pressed: { opacity: 0.7 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1, fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  rating: { marginLeft: spacing.sm, fontSize: fontSize.body, color: colors.text },
  category: {
    color: colors.brand,
    fontSize: fontSize.body - 1,
    fontWeight: '600',
    marginTop: spacing.xs,
  },
  detail: { color: colors.muted, fontSize: fontSize.body - 1, marginTop: spacing.xs },
  description: {
    color: colors.muted,
    fontSize: fontSize.body - 1,
    fontStyle: 'italic',
    marginTop: spacing.sm,
  },
  contacts: { marginTop: spacing.md },
});
