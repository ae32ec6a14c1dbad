import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser } from '../../backend/accounts';
import { isAdmin } from '../../backend/admins';
import type { Service } from '../../backend/records';
import { listAllServices, setServiceActive } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { splitMarkedLabel } from '../../ui/markedLabel';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

export function AdminScreen({ navigation }: StackScreenProps<'Admin'>) {
  const { t } = useTranslation();
  const [services, setServices] = useState<Service[]>([]);
  const [loading, setLoading] = useState(true);
  const [confirmed, setConfirmed] = useState(false);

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

  async function fetchServices() {
    setLoading(true);
    const result = await listAllServices('newest');
    setServices(result.data ?? []);
    setLoading(false);
  }

  async function toggleActive(listing: Service) {
    const next = !listing.is_active;
    const result = await setServiceActive(listing.id, next);
    if (result.error) return;
    showAlert(t('admin.success'), t(next ? 'admin.activated' : 'admin.deactivated'));
    await fetchServices();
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
      {loading ? (
        <Text style={styles.loading}>{t('admin.loading')}</Text>
      ) : (
        <FlatList
          data={services}
          keyExtractor={(listing) => listing.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <ListingCard listing={item} onToggle={() => void toggleActive(item)} />
          )}
          testID="admin-list"
        />
      )}
    </View>
  );
}

function ListingCard({ listing, onToggle }: { listing: Service; onToggle: () => void }) {
  const { t } = useTranslation();
  const active = listing.is_active;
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
        onPress={onToggle}
        style={[styles.toggle, { backgroundColor: active ? colors.danger : colors.success }]}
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
  toggleText: { color: colors.white, fontSize: fontSize.body, fontWeight: 'bold' },
  // A white halo keeps the red ❌ visible on the red button.
  toggleMark: {
    textShadowColor: colors.white,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
});
