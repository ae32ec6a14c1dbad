import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { AdminListing } from '../../backend';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { ListingFacts } from '../../ui/ListingFacts';
import { Text } from '../../ui/Text';
import { colors, inset, radius, spacing } from '../../ui/theme';

type Props = {
  listing: AdminListing;
  // The switch's write, and the marking of the photos reviewed: each holds back the other.
  busy: boolean;
  reviewing: boolean;
  onToggle: () => void;
  onPhotos: () => void;
  onReviewed: () => void;
};

// A listing in the admin panel: edged and badged in its status colour, with the switch
// that flips it. One its owner edited since it was last published is badged as such while
// it waits; one with photos added since its photos were last approved is badged until the
// administrator marks them reviewed (or publishes it), beside the button that does so.
export function AdminListingCard({
  listing,
  busy,
  reviewing,
  onToggle,
  onPhotos,
  onReviewed,
}: Props) {
  const { t } = useTranslation();
  const active = listing.is_active === true;
  const editedWaiting = Boolean(listing.edited_at) && !active;
  const newPhotos = listing.new_photos === true;
  const toggleLabel = t(active ? 'admin.deactivate' : 'admin.activate');
  const reviewedLabel = t('admin.photosReviewed');
  return (
    <Card
      style={[styles.card, { borderLeftColor: active ? colors.success : colors.danger }]}
      testID={`admin-card-${listing.id}`}
    >
      <View style={styles.titleRow}>
        <Text variant="cardTitle" style={styles.title}>
          {listing.title}
        </Text>
        {/* Stacked, so that the title keeps its width beside them. */}
        <View style={styles.badges}>
          <Badge
            text={t(active ? 'admin.active' : 'admin.inactive')}
            color={active ? colors.success : colors.danger}
            style={active ? styles.badgeActive : styles.badgeInactive}
            testID={`admin-status-${listing.id}`}
          />
          {editedWaiting && (
            <Badge
              text={t('admin.edited')}
              color={colors.brand}
              style={styles.badgeEdited}
              testID={`admin-edited-${listing.id}`}
            />
          )}
          {newPhotos && (
            <Badge
              text={t('admin.newPhotos')}
              color={colors.brand}
              style={styles.badgeEdited}
              testID={`admin-new-photos-${listing.id}`}
            />
          )}
        </View>
      </View>
      <ListingFacts listing={listing} withPhone />
      <View style={styles.photoActions}>
        <Button
          title={t('admin.photos')}
          variant="outline"
          size="small"
          onPress={onPhotos}
          accessibilityLabel={`${t('admin.photos')}: ${listing.title}`}
          testID={`admin-photos-${listing.id}`}
        />
        {newPhotos && (
          <Button
            title={reviewedLabel}
            busyTitle={reviewedLabel}
            busy={reviewing}
            disabled={busy}
            variant="outline"
            size="small"
            onPress={onReviewed}
            accessibilityLabel={`${reviewedLabel}: ${listing.title}`}
            testID={`admin-photos-reviewed-${listing.id}`}
          />
        )}
      </View>
      {/* The label as its own busy text: the switch fades while it is written, and keeps
          saying what it does. */}
      <Button
        title={toggleLabel}
        busyTitle={toggleLabel}
        busy={busy}
        disabled={reviewing}
        onPress={onToggle}
        // Drawn in the status colour of what it makes the listing.
        variant={active ? 'danger' : 'success'}
        size="small"
        accessibilityLabel={`${toggleLabel}: ${listing.title}`}
        style={styles.toggle}
        markStyle={styles.toggleMark}
        testID={`admin-toggle-${listing.id}`}
      />
    </Card>
  );
}

// One of the card's marks: its text in `color` on the badge's own ground.
function Badge(props: { text: string; color: string; style: ViewStyle; testID: string }) {
  return (
    <View style={[styles.badge, props.style]} testID={props.testID}>
      <Text variant="smallStrong" style={{ color: props.color }}>
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderLeftWidth: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: spacing.xs },
  title: {
    flex: 1,
    marginRight: spacing.sm,
  },
  badge: { borderRadius: radius.pill, paddingHorizontal: inset.badge, paddingVertical: 3 },
  badgeActive: { backgroundColor: colors.successLight },
  badgeInactive: { backgroundColor: colors.dangerLight },
  badges: { alignItems: 'flex-end', gap: spacing.xs },
  badgeEdited: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.brand },
  // One above the other, as on the owner's cards: side by side, the labels wrap on a phone.
  photoActions: { gap: spacing.sm, marginTop: spacing.md },
  toggle: { marginTop: spacing.md },
  // A white halo keeps the red ❌ visible on the red button.
  toggleMark: {
    textShadowColor: colors.white,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
});
