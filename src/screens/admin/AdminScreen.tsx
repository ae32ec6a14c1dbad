import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser } from '../../backend/accounts';
import { isAdmin } from '../../backend/admins';
import { type AdminListing, listAdminServices, setServiceActive } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { splitMarkedLabel } from '../../ui/markedLabel';
import { busyOpacity, colors, fontSize, radius, spacing } from '../../ui/theme';
import { usePagedRows } from '../catalogue/usePagedRows';

export function AdminScreen({ navigation }: StackScreenProps<'Admin'>) {
  const { t } = useTranslation();
  const listings = usePagedRows(listAdminServices);
  const [confirmed, setConfirmed] = useState(false);
  // The listings whose switch is being written; each switch waits for its own answer.
  const [switching, setSwitching] = useState<ReadonlySet<string>>(new Set());

  async function checkAdmin() {
    const user = await currentUser();
    const admin = user.data ? await isAdmin(user.data.id) : null;
    if (admin?.data === true) {
      setConfirmed(true);
      await fetchServices();
      return;
    }
    showAlert(t('common.error'), t('admin.noAccess'));
    // Left already: going back now would take the user past the screen they went to.
    if (navigation.isFocused()) navigation.goBack();
  }

  // A failed load is silent: the list stays empty, or keeps what it held.
  async function fetchServices() {
    await listings.firstPage();
  }

  async function fetchMoreServices() {
    await listings.nextPage();
  }

  function markSwitching(id: string, on: boolean) {
    setSwitching((held) => {
      const next = new Set(held);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // The card is redrawn from the row the update answered, in place: the list keeps its
  // other cards and its scroll position. A failed update is silent and changes nothing.
  async function toggleActive(listing: AdminListing) {
    if (switching.has(listing.id)) return;
    const next = listing.is_active !== true;
    markSwitching(listing.id, true);
    try {
      const result = await setServiceActive(listing.id, next);
      if (result.error) return;
      listings.replaceRow(result.data);
      showAlert(t('admin.success'), t(next ? 'admin.activated' : 'admin.deactivated'));
    } finally {
      markSwitching(listing.id, false);
    }
  }

  // Once per opening: the route is mounted afresh each time it is opened.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void checkAdmin();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!confirmed) return <View style={styles.screen} testID="admin-unconfirmed" />;

  return (
    <View style={styles.screen}>
      <HeaderBand
        title={t('admin.title')}
        subtitle={t('admin.subtitle')}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
        color={colors.dark}
      />
      {listings.loading ? (
        <Text style={styles.loading}>{t('admin.loading')}</Text>
      ) : (
        <FlatList
          data={listings.rows}
          extraData={switching}
          keyExtractor={(listing) => listing.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <ListingCard
              listing={item}
              busy={switching.has(item.id)}
              onToggle={() => void toggleActive(item)}
            />
          )}
          onEndReached={() => void fetchMoreServices()}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            listings.loadingMore ? (
              <ActivityIndicator color={colors.dark} style={styles.more} testID="admin-more" />
            ) : undefined
          }
          testID="admin-list"
        />
      )}
    </View>
  );
}

type ListingCardProps = { listing: AdminListing; busy: boolean; onToggle: () => void };

function ListingCard({ listing, busy, onToggle }: ListingCardProps) {
  const { t } = useTranslation();
  const active = listing.is_active === true;
  const toggleLabel = t(active ? 'admin.deactivate' : 'admin.activate');
  const toggleMark = splitMarkedLabel(toggleLabel);
  return (
    <Card
      style={[styles.card, { borderLeftColor: active ? colors.success : colors.danger }]}
      testID={`admin-card-${listing.id}`}
    >
      <View style={styles.titleRow}>
        <Text style={styles.title}>{listing.title}</Text>
        <View
          style={[styles.badge, active ? styles.badgeActive : styles.badgeInactive]}
          testID={`admin-status-${listing.id}`}
        >
          <Text style={[styles.badgeText, { color: active ? colors.success : colors.danger }]}>
            {t(active ? 'admin.active' : 'admin.inactive')}
          </Text>
        </View>
      </View>
      <Text style={styles.category}>{listing.category}</Text>
      <Text style={styles.detail}>{`📍 ${listing.city}`}</Text>
      <Text style={styles.detail}>{`📞 ${listing.phone}`}</Text>
      {listing.price ? <Text style={styles.detail}>{`💶 ${listing.price}`}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${toggleLabel}: ${listing.title}`}
        aria-busy={busy}
        disabled={busy}
        onPress={onToggle}
        style={[
          styles.toggle,
          { backgroundColor: active ? colors.danger : colors.success },
          busy && styles.busy,
        ]}
        testID={`admin-toggle-${listing.id}`}
      >
        <Text style={styles.toggleText}>
          {toggleMark.mark !== '' && <Text style={styles.toggleMark}>{`${toggleMark.mark} `}</Text>}
          {toggleMark.word}
        </Text>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { textAlign: 'center', color: colors.muted, fontSize: fontSize.body, marginTop: 40 },
  list: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  more: { marginVertical: spacing.lg },
  card: { borderLeftWidth: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: spacing.xs },
  title: {
    flex: 1,
    fontSize: fontSize.large - 1,
    fontWeight: 'bold',
    color: colors.text,
    marginRight: spacing.sm,
  },
  badge: { borderRadius: radius.pill, paddingHorizontal: spacing.sm + 2, paddingVertical: 3 },
  badgeActive: { backgroundColor: colors.successLight },
  badgeInactive: { backgroundColor: colors.dangerLight },
  badgeText: { fontSize: fontSize.small, fontWeight: 'bold' },
  category: { color: colors.brand, fontSize: fontSize.body - 1, marginBottom: spacing.xs },
  detail: { color: colors.muted, fontSize: fontSize.body - 1, marginTop: 2 },
  toggle: {
    marginTop: spacing.md,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm + 2,
    alignItems: 'center',
  },
  busy: { opacity: busyOpacity },
  toggleText: { color: colors.white, fontSize: fontSize.body, fontWeight: 'bold' },
  // A white halo keeps the red ❌ visible on the red button.
  toggleMark: {
    textShadowColor: colors.white,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
});
