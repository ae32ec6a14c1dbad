import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';

import { distanceText } from './distance';
import { colors, fontSize, spacing } from './theme';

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
      <Text style={styles.category}>{listing.category}</Text>
      <Text style={styles.detail}>{`📍 ${place}`}</Text>
      {withPhone ? <Text style={styles.detail}>{`📞 ${listing.phone}`}</Text> : null}
      {listing.price ? <Text style={styles.detail}>{`💶 ${listing.price}`}</Text> : null}
    </>
  );
}

const styles = StyleSheet.create({
  category: {
    color: colors.brand,
    fontSize: fontSize.body - 1,
    fontWeight: '600',
    marginTop: spacing.xs,
  },
  detail: { color: colors.muted, fontSize: fontSize.body - 1, marginTop: spacing.xs },
});
