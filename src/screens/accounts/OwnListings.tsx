/*
 * Draws a provider's own listings as cards, with a button to add another. It loads nothing and
 * keeps no state: the listings and the failure flag come in as props, and each press goes out
 * through a callback. The section turns the callbacks that take a listing into ones without
 * arguments, so a card needs to know only its own listing.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Service } from '../../backend/records';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { ListingFacts } from '../../ui/ListingFacts';
import { ListNotice } from '../../ui/ListNotice';
import { LoadFailedNotice } from '../../ui/LoadFailedNotice';
import { SectionHeading } from '../../ui/SectionHeading';
import { Text } from '../../ui/Text';
import { spacing } from '../../ui/theme';

/**
 * Listings and failure are independent: a failed reload can come with cards still to show, and a
 * failed first load with an empty array.
 */
type Props = {
  listings: Service[];
  // Their last load failed: the listings are those shown before, if any.
  failed: boolean;
  /**
   * Asks for the load again; the outcome comes back through listings and failed, not through a
   * result.
   */
  onRetry: () => void;
  onAdd: () => void;
  /**
   * This and the next two receive the whole record rather than its id, so the caller can pass it
   * on to the screen it opens.
   */
  onOpen: (listing: Service) => void;
  onPhotos: (listing: Service) => void;
  onEdit: (listing: Service) => void;
};

// The provider's part of the profile: the add button and every own listing, published or not.
// A failed load is told in place of "no listings", above the listings held.
export function OwnListings({ listings, failed, onRetry, onAdd, onOpen, onPhotos, onEdit }: Props) {
  const { t } = useTranslation();
  // An empty array alone does not prove that the provider has no listings. Empty and not failed
  // gives the "no services" text; empty and failed gives only the failure notice; two listings and
  // failed gives the notice with both cards under it.
  return (
    <View style={styles.section} testID="profile-provider-section">
      <SectionHeading text={t('profile.myServices')} style={styles.heading} />
      <Button
        title={t('profile.addService')}
        onPress={onAdd}
        style={styles.addButton}
        testID="profile-add-service"
      />
      <LoadFailedNotice shown={failed} onRetry={onRetry} testID="profile-listings-load-failed" />
      {listings.length === 0 && !failed ? <ListNotice text={t('profile.noServices')} /> : null}
      {listings.map((listing) => (
        <OwnListingCard
          key={listing.id}
          listing={listing}
          onOpen={() => onOpen(listing)}
          onPhotos={() => onPhotos(listing)}
          onEdit={() => onEdit(listing)}
        />
      ))}
    </View>
  );
}

/**
 * The callbacks take no argument because the list has already bound each to its listing.
 */
type CardProps = {
  listing: Service;
  onOpen: () => void;
  onPhotos: () => void;
  onEdit: () => void;
};

function OwnListingCard({ listing, onOpen, onPhotos, onEdit }: CardProps) {
  const { t } = useTranslation();
  // The photo and edit buttons stand beside the pressable area, not inside it, so pressing them
  // does not also open the listing. Comparing the rating with 0 gives a boolean: a rating of 0
  // draws nothing, whereas using the number itself as the condition would put a bare 0 outside a
  // Text, which React Native refuses. With 4.5 the star line is drawn.
  return (
    <Card style={styles.card} testID={`profile-service-${listing.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={listing.title}
        onPress={onOpen}
        testID={`profile-service-open-${listing.id}`}
      >
        <Text variant="leadStrong">{listing.title}</Text>
        {/* The owner's cards have never shown the price. */}
        <ListingFacts listing={{ category: listing.category, city: listing.city }} />
        {listing.rating > 0 ? (
          <Text variant="caption" color="text" style={styles.rating}>
            ⭐ {listing.rating}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.actions}>
        <Button
          title={t('profile.managePhotos')}
          variant="outline"
          size="small"
          onPress={onPhotos}
          testID={`profile-service-photos-${listing.id}`}
        />
        <Button
          title={t('profile.editService')}
          variant="outline"
          size="small"
          onPress={onEdit}
          testID={`profile-service-edit-${listing.id}`}
        />
      </View>
    </Card>
  );
}

/**
 * The cards set their own padding, while the add button sets its side margins itself, as the
 * section around it has none.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  heading: { marginTop: 0, marginBottom: spacing.md },
  addButton: { marginHorizontal: spacing.lg, marginBottom: spacing.md },
  card: { padding: spacing.md },
  rating: { marginTop: spacing.xs },
  // One above the other: side by side, the longer labels wrap on a phone.
  actions: { gap: spacing.sm, marginTop: spacing.md },
});
