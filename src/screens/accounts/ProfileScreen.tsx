/*
 * Draws the signed-in user's profile from the data of one hook: header, sections chosen by user
 * type, a general menu and sign-out. Data flows down from the hook into the header and the
 * listings section; pull and retry both go back through the same refresh, so the account and the
 * listings are always asked for together. Opening other screens happens here, while signing out
 * only ends the session and leaves the change of screen to the navigator.
 */
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';

import { backend } from '../../backend';
import { settings } from '../../config/settings';
import type { TabScreenProps } from '../../navigation/routes';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { LanguageSwitcher } from '../../ui/LanguageSwitcher';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Menu, MenuRow } from '../../ui/MenuRow';
import { screenStyle } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { colors, inset, radius, spacing } from '../../ui/theme';
import { OwnListings } from './OwnListings';
import { useProfile } from './useProfile';

export function ProfileScreen({ navigation, route }: TabScreenProps<'Профил'>) {
  const { t } = useTranslation();
  // The mark comes from the route: a screen that changed a listing can navigate here with a new
  // value, for example 2 after 1, and the hook loads again. Without params it is undefined.
  const { profile, userType } = useProfile(route.params?.changed);

  // The user's pull or retry: the account and the listings again.
  async function refreshProfile() {
    await profile.refresh();
  }

  async function handleLogout() {
    // The sign-in screen replaces the tabs whatever the backend answered.
    await backend.signOut();
  }

  // The account is null until it has loaded, which is why the header below falls back to an empty
  // e-mail. The listings have a failure flag of their own, apart from profile.failed.
  const { account, listings, listingsFailed } = profile.data;
  // While the account is null this is false, so the admin row is absent until the e-mail is known.
  // The comparison is exact, capital letters included.
  const isOperator = account !== null && account.email === settings.operatorEmail;

  // The sections test for exact types: "provider" gets the listings, "client" the client menu, and
  // any other value, null among them, neither. The general menu and sign-out stand outside these
  // conditions, so a user whose account failed to load can still sign out. Rows without onPress
  // lead nowhere when pressed. A listing goes to the next screen as the record held here; the
  // detail screen gets its id as well.
  return (
    <ScrollView
      style={screenStyle.page}
      contentContainerStyle={styles.content}
      refreshControl={pullToRefresh(profile.refreshing, () => void refreshProfile())}
      testID="profile-scroll"
    >
      <ProfileHeader email={account?.email ?? ''} userType={userType} />
      <LoadFailedNotice
        shown={profile.failed}
        onRetry={() => void refreshProfile()}
        testID="profile-load-failed"
      />

      {userType === 'provider' ? (
        <OwnListings
          listings={listings}
          // Not while they are asked for again.
          failed={listingsFailed && !profile.loading}
          onRetry={() => void refreshProfile()}
          onAdd={() => navigation.navigate('AddService')}
          onOpen={(listing) =>
            navigation.navigate('ServiceDetail', { id: listing.id, service: listing })
          }
          onPhotos={(listing) => navigation.navigate('AddPhotos', { service: listing })}
          onEdit={(listing) => navigation.navigate('EditService', { service: listing })}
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

// The brand band: the e-mail's first letter as the avatar, the e-mail, the account badge
// (none while the type is unknown).
function ProfileHeader({ email, userType }: { email: string; userType: string | null }) {
  const { t } = useTranslation();
  // An empty e-mail gives an empty avatar and no error, as charAt(0) of an empty string is an
  // empty string. For the badge, only null means unknown: a type such as "courier" is not null and
  // not "provider", so it falls to the client label although the screen draws no client menu for
  // it.
  return (
    <HeaderBand style={styles.header}>
      <View style={styles.avatar} testID="profile-avatar">
        <Text variant="avatar">{email.charAt(0).toUpperCase()}</Text>
      </View>
      <Text variant="cardTitle" color="white" style={styles.email} testID="profile-email">
        {email}
      </Text>
      {userType !== null ? (
        <View style={styles.badge} testID="profile-badge">
          <Text variant="captionMedium" color="white">
            {userType === 'provider' ? t('profile.provider') : t('profile.client')}
          </Text>
        </View>
      ) : null}
      <LanguageSwitcher style={styles.switcher} />
    </HeaderBand>
  );
}

/**
 * The avatar's radius of 40 is half its side of 80, which makes it a circle; a new size has to
 * change all three numbers.
 */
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
  email: { marginTop: spacing.md },
  badge: {
    backgroundColor: colors.onBrandTint,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: inset.pill,
    marginTop: spacing.sm,
  },
  switcher: { marginTop: spacing.md },
  logout: { marginHorizontal: spacing.lg, marginTop: spacing.xl },
});
