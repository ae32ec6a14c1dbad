import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser, signOut } from '../../backend/accounts';
import type { Service, UserAccount } from '../../backend/records';
import { listOwnServices } from '../../backend/services';
import { settings } from '../../config/settings';
import { LanguageSwitcher } from '../../shell/LanguageSwitcher';
import type { TabScreenProps } from '../../shell/routes';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { cardShadow, colors, fontSize, radius, spacing } from '../../ui/theme';

type MenuRowProps = { icon: string; label: string; onPress?: () => void; testID: string };

// One row of a menu: icon, label and the arrow at the right edge.
function MenuRow({ icon, label, onPress, testID }: MenuRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={styles.row}
    >
      <Text style={styles.rowIcon}>{icon}</Text>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowArrow}>›</Text>
    </Pressable>
  );
}

export function ProfileScreen({ navigation }: TabScreenProps<'Профил'>) {
  const { t } = useTranslation();
  const [account, setAccount] = useState<UserAccount | null>(null);
  const [userType, setUserType] = useState<string>('client');
  const [services, setServices] = useState<Service[]>([]);

  async function fetchMyServices(userId: string) {
    const result = await listOwnServices(userId);
    setServices(result.error ? [] : result.data);
  }

  async function getUser() {
    const result = await currentUser();
    const user = result.error ? null : result.data;
    setAccount(user);
    const type = user?.user_metadata.user_type || 'client';
    setUserType(type);
    if (user && type === 'provider') await fetchMyServices(user.id);
  }

  async function handleLogout() {
    // The sign-in screen shows whatever the backend answered.
    await signOut();
    navigation.replace('Login');
  }

  // Loaded once per visit to the tabs; the state changes only when the backend answers.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const email = account?.email ?? '';
  const isOperator = account !== null && account.email === settings.operatorEmail;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <HeaderBand style={styles.header}>
        <View style={styles.avatar} testID="profile-avatar">
          <Text style={styles.avatarLetter}>{email.charAt(0).toUpperCase()}</Text>
        </View>
        <Text style={styles.email} testID="profile-email">
          {email}
        </Text>
        <View style={styles.badge} testID="profile-badge">
          <Text style={styles.badgeText}>
            {userType === 'provider' ? t('profile.provider') : t('profile.client')}
          </Text>
        </View>
        <LanguageSwitcher style={styles.switcher} />
      </HeaderBand>

      {userType === 'provider' ? (
        <View style={styles.section} testID="profile-provider-section">
          <Text style={styles.heading} accessibilityRole="header">
            {t('profile.myServices')}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('profile.addService')}
            onPress={() => navigation.navigate('AddService')}
            style={styles.addButton}
            testID="profile-add-service"
          >
            <Text style={styles.addButtonText}>{t('profile.addService')}</Text>
          </Pressable>
          {services.length === 0 ? (
            <Text style={styles.empty}>{t('profile.noServices')}</Text>
          ) : (
            services.map((service) => (
              <Card key={service.id} style={styles.card} testID={`profile-service-${service.id}`}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={service.title}
                  onPress={() => navigation.navigate('ServiceDetail', { service })}
                  testID={`profile-service-open-${service.id}`}
                >
                  <Text style={styles.cardTitle}>{service.title}</Text>
                  <Text style={styles.cardCategory}>{service.category}</Text>
                  <Text style={styles.cardCity}>📍 {service.city}</Text>
                  {service.rating > 0 ? (
                    <Text style={styles.cardRating}>⭐ {service.rating}</Text>
                  ) : null}
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('profile.managePhotos')}
                  onPress={() => navigation.navigate('AddPhotos', { service })}
                  style={styles.photosButton}
                  testID={`profile-service-photos-${service.id}`}
                >
                  <Text style={styles.photosButtonText}>{t('profile.managePhotos')}</Text>
                </Pressable>
              </Card>
            ))
          )}
        </View>
      ) : null}

      {userType === 'client' ? (
        <View style={styles.menu} testID="profile-client-menu">
          <MenuRow
            icon="❤️"
            label={t('profile.favorites')}
            onPress={() => navigation.navigate('Favorites')}
            testID="profile-favorites"
          />
          <MenuRow icon="📋" label={t('profile.myRequests')} testID="profile-requests" />
          <MenuRow icon="🔔" label={t('profile.notifications')} testID="profile-notifications" />
          <MenuRow icon="⚙️" label={t('profile.settings')} testID="profile-settings" />
        </View>
      ) : null}

      <View style={styles.menu} testID="profile-general-menu">
        <MenuRow
          icon="💳"
          label={t('profile.subscriptionPlans')}
          onPress={() => navigation.navigate('Subscription')}
          testID="profile-subscription"
        />
        {isOperator ? (
          <MenuRow
            icon="⚙️"
            label={t('profile.adminPanel')}
            onPress={() => navigation.navigate('Admin')}
            testID="profile-admin"
          />
        ) : null}
        <MenuRow icon="👤" label={t('profile.editProfile')} testID="profile-edit" />
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('profile.logout')}
        onPress={() => void handleLogout()}
        style={styles.logout}
        testID="profile-logout"
      >
        <Text style={styles.logoutText}>{t('profile.logout')}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  header: { alignItems: 'center', paddingBottom: spacing.xl },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: colors.brand, fontSize: 36, fontWeight: 'bold' },
  email: {
    color: colors.white,
    fontSize: fontSize.large,
    fontWeight: 'bold',
    marginTop: spacing.md,
  },
  badge: {
    backgroundColor: colors.onBrandTint,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs + 1,
    marginTop: spacing.sm,
  },
  badgeText: { color: colors.white, fontSize: fontSize.body - 1, fontWeight: '600' },
  switcher: { marginTop: spacing.md },
  section: { marginTop: spacing.lg },
  heading: {
    fontSize: fontSize.large,
    fontWeight: 'bold',
    color: colors.text,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  addButton: {
    backgroundColor: colors.brand,
    borderRadius: radius.sm,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  addButtonText: { color: colors.white, fontSize: fontSize.body, fontWeight: 'bold' },
  empty: {
    color: colors.muted,
    fontSize: fontSize.body,
    textAlign: 'center',
    marginVertical: spacing.lg,
  },
  card: { padding: spacing.md },
  cardTitle: { fontSize: fontSize.body + 1, fontWeight: 'bold', color: colors.text },
  cardCategory: { fontSize: fontSize.small + 1, color: colors.brand, marginTop: spacing.xs },
  cardCity: { fontSize: fontSize.small + 1, color: colors.muted, marginTop: spacing.xs },
  cardRating: { fontSize: fontSize.small + 1, color: colors.text, marginTop: spacing.xs },
  photosButton: {
    borderWidth: 1.5,
    borderColor: colors.brand,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    marginTop: spacing.md,
  },
  photosButtonText: { color: colors.brand, fontSize: fontSize.body - 1, fontWeight: 'bold' },
  menu: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    ...cardShadow,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md + 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowIcon: { fontSize: fontSize.large, width: 32 },
  rowLabel: { flex: 1, fontSize: fontSize.body, color: colors.text },
  rowArrow: { fontSize: fontSize.title, color: colors.faint },
  logout: {
    backgroundColor: colors.danger,
    borderRadius: radius.sm,
    paddingVertical: spacing.md + 2,
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    marginTop: spacing.xl,
  },
  logoutText: { color: colors.white, fontSize: fontSize.body + 1, fontWeight: 'bold' },
});
