/*
 * Draws the top band of a listing's detail screen and handles its two actions in different ways.
 * The favourite state belongs to the parent: it comes in as props, and a press on the heart only
 * calls back. Sharing is handled here, where the outcome of the share call picks which alert, if
 * any, the user sees.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Listing } from '../../../backend';
import { shareListing } from '../../../device/shareListing';
import { listingAddress } from '../../../navigation/linking';
import { showAlert } from '../../../ui/alert';
import { Button } from '../../../ui/Button';
import { HeaderBand } from '../../../ui/HeaderBand';
import { Text } from '../../../ui/Text';
import { spacing } from '../../../ui/theme';
import { useWrite } from '../../hooks/useWrite';

type ListingBandProps = {
  listing: Listing;
  favorite: boolean;
  // A change of the heart is under way: presses wait until it ends.
  changing: boolean;
  /**
   * Called on a press even while `changing` is true, since the band only reports that state
   * through aria-busy; holding back a second change is up to the owner of the callback.
   */
  onToggle: () => void;
  onBack: () => void;
};

// The listing's name and category on the brand band, the heart that keeps it among the
// favourites, and the sharing of its address.
export function ListingBand({ listing, favorite, changing, onToggle, onBack }: ListingBandProps) {
  const { t } = useTranslation();
  // Serves as both the drawn mark and the accessibility label, so the two change together with
  // `favorite`.
  const heart = favorite ? '❤️' : '🤍';
  // One share sheet at a time.
  const share = useWrite(handleShare);

  // A function declaration, so it is hoisted and `useWrite` can take it above. An outcome other
  // than these three ends without an alert.
  async function handleShare() {
    const outcome = await shareListing(listing);
    if (outcome === 'copied') showAlert(t('serviceDetail.info'), t('serviceDetail.linkCopied'));
    if (outcome === 'failed') showAlert(t('common.error'), t('serviceDetail.shareFailed'));
    // Here the alert's message is the address itself, so the user can still read it.
    if (outcome === 'show') showAlert(t('serviceDetail.share'), listingAddress(listing.id));
  }

  return (
    <HeaderBand backLabel={t('common.back')} onBack={onBack}>
      <View style={styles.titleRow}>
        <Text variant="title" color="white" style={styles.title} accessibilityRole="header">
          {listing.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={heart}
          aria-selected={favorite}
          aria-busy={changing}
          onPress={onToggle}
          hitSlop={8}
          testID="favorite-button"
        >
          <Text variant="mark">{heart}</Text>
        </Pressable>
      </View>
      <Text variant="body" color="white" style={styles.category}>
        {listing.category}
      </Text>
      <Button
        title={t('serviceDetail.share')}
        variant="outlineLight"
        size="small"
        busy={share.busy}
        onPress={() => void share.run()}
        style={styles.share}
        testID="detail-share"
      />
    </HeaderBand>
  );
}

/**
 * `flex: 1` gives the title the width the heart leaves, so a long title wraps beside it.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { flex: 1 },
  category: { marginTop: spacing.xs, opacity: 0.9 },
  share: { alignSelf: 'flex-start', marginTop: spacing.md },
});
