import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser } from '../../backend/accounts';
import { listFavoriteServiceIds } from '../../backend/favorites';
import type { Service } from '../../backend/records';
import { listServicesByIds } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { PressableCard } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, spacing } from '../../ui/theme';

// The signed-in account's favourite listings; a failed step, or no account, gives none.
async function favoriteListings(): Promise<Service[]> {
  const user = await currentUser();
  if (!user.data) return [];
  const ids = await listFavoriteServiceIds(user.data.id);
  if (ids.error || ids.data.length === 0) return [];
  const listings = await listServicesByIds(ids.data);
  return listings.data ?? [];
}

export function FavoritesScreen({ navigation }: StackScreenProps<'Favorites'>) {
  const { t } = useTranslation();
  const [favorites, setFavorites] = useState<Service[]>([]);
  const [loading, setLoading] = useState(true);

  async function fetchFavorites() {
    setLoading(true);
    try {
      setFavorites(await favoriteListings());
    } finally {
      setLoading(false);
    }
  }

  // The screen is pushed anew each time it is opened, so this loads once per opening. The
  // loading flag starts set, so only the backend's answer changes the state.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchFavorites();
  }, []);

  return (
    <View style={styles.screen}>
      <HeaderBand
        title={t('favorites.title')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <ScrollView contentContainerStyle={styles.content} testID="favorites-list">
        {loading ? (
          <Text style={styles.notice}>{t('favorites.loading')}</Text>
        ) : favorites.length === 0 ? (
          <Text style={styles.notice}>{t('favorites.empty')}</Text>
        ) : (
          favorites.map((service) => (
            <PressableCard
              key={service.id}
              accessibilityLabel={service.title}
              onPress={() => navigation.navigate('ServiceDetail', { service })}
              testID={`favorite-${service.id}`}
            >
              <View style={styles.titleRow}>
                <Text style={styles.title}>{service.title}</Text>
                <Text style={styles.heart}>❤️</Text>
              </View>
              <Text style={styles.category}>{service.category}</Text>
              <Text style={styles.detail}>{`📍 ${service.city}`}</Text>
              {service.price ? <Text style={styles.detail}>{`💶 ${service.price}`}</Text> : null}
            </PressableCard>
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  notice: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSize.body + 1,
    marginTop: spacing.xl,
    marginHorizontal: spacing.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  heart: { fontSize: fontSize.large },
  category: { fontSize: fontSize.body, color: colors.brand, marginTop: spacing.xs },
  detail: { fontSize: fontSize.body, color: colors.muted, marginTop: spacing.xs },
});
