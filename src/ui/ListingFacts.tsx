import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { distanceText } from './distance';
import { Text } from './Text';
import { spacing } from './theme';

type Facts = { category: string; city: string; price?: string | null; phone?: string };

type Props = {
  listing: Facts;
  // The admin panel also shows the number, after the town.
  withPhone?: boolean;
  // Kilometres from where the user is, after the town (a list ordered by distance).
  distance?: number | null;
};

// What every card says of a listing below its name: the category, "📍 town" (with the
// distance when one is given) and, when one is set, "💶 price".
export function ListingFacts({ listing, withPhone = false, distance = null }: Props) {
  const { t } = useTranslation();
  const place =
    distance === null
      ? listing.city
      : `${listing.city} · ${distanceText(distance, t('search.km'))}`;
  return (
    <>
      <Text variant="captionMedium" color="brand" style={styles.fact}>
        {listing.category}
      </Text>
      <Text variant="caption" style={styles.fact}>{`📍 ${place}`}</Text>
      {withPhone ? (
        <Text variant="caption" style={styles.fact}>{`📞 ${listing.phone}`}</Text>
      ) : null}
      {listing.price ? (
        <Text variant="caption" style={styles.fact}>{`💶 ${listing.price}`}</Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  fact: { marginTop: spacing.xs },
});
