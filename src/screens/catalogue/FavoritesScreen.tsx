import { useEffect, useEffectEvent } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser } from '../../backend/accounts';
import { type Listing, listFavoriteServices } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { PressableCard } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, spacing } from '../../ui/theme';
import { usePagedRows } from './usePagedRows';

export function FavoritesScreen({ navigation }: StackScreenProps<'Favorites'>) {
  const { t } = useTranslation();
  const favorites = usePagedRows(listFavoriteServices);

  // Signed out, there is no one whose favourites to show: the empty text, not an error.
  // A refused load is told, in an alert and in place of the list, never as "no favourites".
  async function fetchFavorites() {
    const user = await currentUser();
    if (user.error) {
      reportFailure(user.error.message);
      favorites.settle(user.error.message);
      return;
    }
    if (!user.data) {
      favorites.settle(null);
      return;
    }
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

  // The screen is pushed anew each time it is opened, so this loads once per opening.
  const onOpen = useEffectEvent(() => void fetchFavorites());
  useEffect(() => onOpen(), []);

  function notice(): string | null {
    if (favorites.loading) return t('favorites.loading');
    if (favorites.error !== null) return favorites.error;
    return favorites.rows.length === 0 ? t('favorites.empty') : null;
  }

  const shown = notice();
  return (
    <View style={styles.screen}>
      <HeaderBand
        title={t('favorites.title')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <FlatList
        data={favorites.loading ? [] : favorites.rows}
        keyExtractor={(service) => service.id}
        contentContainerStyle={styles.content}
        ListEmptyComponent={shown !== null ? <Text style={styles.notice}>{shown}</Text> : undefined}
        renderItem={({ item }) => (
          <FavoriteCard
            service={item}
            onPress={() => navigation.navigate('ServiceDetail', { service: item })}
          />
        )}
        onEndReached={() => void fetchMoreFavorites()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          favorites.loadingMore ? (
            <ActivityIndicator color={colors.brand} style={styles.more} testID="favorites-more" />
          ) : undefined
        }
        testID="favorites-list"
      />
    </View>
  );
}

function FavoriteCard({ service, onPress }: { service: Listing; onPress: () => void }) {
  return (
    <PressableCard
      accessibilityLabel={service.title}
      onPress={onPress}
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
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  more: { marginVertical: spacing.lg },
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
