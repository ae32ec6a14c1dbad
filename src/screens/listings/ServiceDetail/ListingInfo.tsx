/*
 * Draws two parts of a listing's detail screen: a card of labelled facts and a section of contact
 * buttons. The card takes the town, price and description from the listing and the rating from a
 * separate summary, and hands them to one shared row component. Labels come from the translations,
 * while the listing's own values are shown as stored.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import type { Listing, ReviewSummary } from '../../../backend';
import { Card } from '../../../ui/Card';
import { SectionHeading } from '../../../ui/SectionHeading';
import { Text } from '../../../ui/Text';
import { spacing } from '../../../ui/theme';
import { ContactButtons } from '../ContactButtons';

// The town, and the price, description and rating when there are any.
export function ListingInfo({ listing, summary }: { listing: Listing; summary: ReviewSummary }) {
  const { t } = useTranslation();
  // An empty price or description is falsy, so its row goes together with its label. The average
  // is compared with null instead, so a zero would still be drawn. An average of 4.3 over 4
  // accounts reads "4.3 / 5 (4 …)".
  return (
    <Card style={styles.firstCard} testID="service-info">
      <InfoRow label={t('serviceDetail.cityLabel')} value={listing.city} />
      {listing.price ? (
        <InfoRow label={t('serviceDetail.priceLabel')} value={listing.price} />
      ) : null}
      {listing.description ? (
        <InfoRow label={t('serviceDetail.descLabel')} value={listing.description} />
      ) : null}
      {summary.average !== null ? (
        <InfoRow
          label={t('serviceDetail.ratingLabel')}
          value={`${summary.average} / 5 (${summary.count} ${t('serviceDetail.ratingsCount')})`}
          testID="rating-row"
        />
      ) : null}
    </Card>
  );
}

// How to reach the provider.
export function ContactSection({ listing }: { listing: Listing }) {
  const { t } = useTranslation();
  return (
    <>
      <SectionHeading text={t('serviceDetail.contact')} />
      <View style={styles.contact}>
        <ContactButtons phone={listing.phone} email={listing.email} texts="serviceDetail" />
      </View>
    </>
  );
}

/**
 * The row may wrap and the value may shrink, so a long description breaks into lines instead of
 * running off the card.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text variant="label">{label}</Text>
      <Text variant="body" style={styles.infoValue}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  firstCard: { marginTop: spacing.lg },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: spacing.sm, gap: spacing.xs },
  infoValue: { flexShrink: 1 },
  contact: { marginHorizontal: spacing.lg, marginBottom: spacing.md },
});
