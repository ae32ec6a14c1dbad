import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScrollViewInstance } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Service } from '../../backend/records';
import { listAllServices } from '../../backend/services';
import { settings } from '../../config/settings';
import type { RootStackParamList, StackScreenProps, TabScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { Chip } from '../../ui/Chip';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

export type TownKey = 'all' | 'Велико Търново' | 'Лом' | 'Севлиево';

// The town names are shown as they are, in every language.
const towns: { key: TownKey; testID: string }[] = [
  { key: 'all', testID: 'town-all' },
  { key: 'Велико Търново', testID: 'town-veliko-tarnovo' },
  { key: 'Лом', testID: 'town-lom' },
  { key: 'Севлиево', testID: 'town-sevlievo' },
];

// Listings in the chosen town: the town's name anywhere in `city`, case as written.
export function listingsInTown(listings: readonly Service[], town: TownKey): readonly Service[] {
  if (town === 'all') return listings;
  return listings.filter((listing) => listing.city.includes(town));
}

function hasPosition(listing: Service): boolean {
  return !!listing.latitude && !!listing.longitude;
}

// The maps search for a listing: by its coordinates when it has them, else by town and name.
export function mapSearchAddress(listing: Service): string {
  const query = hasPosition(listing)
    ? `${String(listing.latitude)},${String(listing.longitude)}`
    : encodeURIComponent(`${listing.city} ${listing.title}`);
  return `${settings.mapSearchUrl}?api=1&query=${query}`;
}

export function MapScreen(_props: TabScreenProps<'Карта'> | StackScreenProps<'Map'>) {
  const { t } = useTranslation();
  // The tab and the stack route both reach the detail screen on the root stack.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [listings, setListings] = useState<Service[]>([]);
  const [town, setTown] = useState<TownKey>('all');
  const visible = useMemo(() => listingsInTown(listings, town), [listings, town]);
  const list = useRef<ScrollViewInstance>(null);

  async function fetchServices() {
    const result = await listAllServices('stored');
    setListings(result.data ?? []);
  }

  function chooseTown(key: TownKey) {
    setTown(key);
    // A new choice starts at the top of its list, not where the last one was left.
    list.current?.scrollTo({ y: 0, animated: false });
  }

  function openMap(listing: Service) {
    // Whether a maps app or the browser took it is the system's affair.
    Linking.openURL(mapSearchAddress(listing)).catch(() => undefined);
  }

  // Loaded once, when the screen is first shown; the state changes when the backend answers.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchServices();
  }, []);

  return (
    <View style={styles.screen}>
      <HeaderBand title={t('map.title')} subtitle={`${visible.length} ${t('map.servicesFound')}`} />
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
              onPress={() => chooseTown(choice.key)}
              testID={choice.testID}
            />
          ))}
        </ScrollView>
      </View>
      <ScrollView ref={list} style={styles.list} contentContainerStyle={styles.listContent}>
        {visible.map((listing) => (
          <Card key={listing.id} testID={`map-card-${listing.id}`}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={listing.title}
              onPress={() => navigation.navigate('ServiceDetail', { service: listing })}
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
        ))}
      </ScrollView>
    </View>
  );
}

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
