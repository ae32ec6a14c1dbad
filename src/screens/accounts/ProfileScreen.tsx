import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { currentUser, signOut } from '../../backend/accounts';
import type { Service, UserAccount } from '../../backend/records';
import { listOwnServices } from '../../backend/services';
import { settings } from '../../config/settings';
import { LanguageSwitcher } from '../../shell/LanguageSwitcher';
import type { TabScreenProps } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { Menu, MenuRow } from '../../ui/MenuRow';
import { screenStyle } from '../../ui/Screen';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { useLoad } from '../hooks/useLoad';
import { OwnListings } from './OwnListings';

type Profile = { account: UserAccount | null; userType: string; listings: Service[] };

// Until the backend answers: no e-mail, and the menus of a client.
const notLoaded: Profile = { account: null, userType: 'client', listings: [] };

export function ProfileScreen({ navigation }: TabScreenProps<'Профил'>) {
  const { t } = useTranslation();

  async function fetchMyServices(userId: string) {
    const result = await listOwnServices(userId);
    return result.error ? [] : result.data;
  }

  async function getUser(): Promise<Profile> {
    const result = await currentUser();
    const account = result.error ? null : result.data;
    const userType = account?.user_metadata.user_type || 'client';
    const listings = account && userType === 'provider' ? await fetchMyServices(account.id) : [];
    return { account, userType, listings };
  }

  async function handleLogout() {
    // The sign-in screen shows whatever the backend answered.
    await signOut();
    navigation.replace('Login');
  }

  // Loaded once per visit to the tabs.
  const {
    data: { account, userType, listings },
  } = useLoad(getUser, notLoaded);
  const isOperator = account !== null && account.email === settings.operatorEmail;

  return (
    <ScrollView style={screenStyle.page} contentContainerStyle={styles.content}>
      <ProfileHeader email={account?.email ?? ''} userType={userType} />

      {userType === 'provider' ? (
        <OwnListings
          listings={listings}
          onAdd={() => navigation.navigate('AddService')}
          onOpen={(listing) => navigation.navigate('ServiceDetail', { service: listing })}
          onPhotos={(listing) => navigation.navigate('AddPhotos', { service: listing })}
        />
      ) : null}

      {userType === 'client' ? (
        <Menu testID="profile-client-menu">
          <MenuRow
            icon="❤️"
            label={t('profile.favorites')}
            onPress={() => navigation.navigate('Favorites')}
            testID="profile-favorites"
          />
          <MenuRow icon="📋" label={t('profile.myRequests')} testID="profile-requests" />
          <MenuRow icon="🔔" label={t('profile.notifications')} testID="profile-notifications" />
          <MenuRow icon="⚙️" label={t('profile.settings')} testID="profile-settings" />
        </Menu>
      ) : null}

      <Menu testID="profile-general-menu">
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
      </Menu>

      <Button
        title={t('profile.logout')}
        variant="danger"
        onPress={() => void handleLogout()}
        style={styles.logout}
        testID="profile-logout"
      />
    </ScrollView>
  );
}

// The brand band: the e-mail's first letter as the avatar, the e-mail, the account badge.
function ProfileHeader({ email, userType }: { email: string; userType: string }) {
  const { t } = useTranslation();
  return (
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
  );
}

const styles = StyleSheet.create({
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
  logout: { marginHorizontal: spacing.lg, marginTop: spacing.xl },
});
