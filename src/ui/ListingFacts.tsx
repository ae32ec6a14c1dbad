import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, fontSize, spacing } from './theme';

type Facts = { category: string; city: string; price?: string | null };

type Props = {
  listing: Facts;
  // The detail header draws them in white on the brand band.
  onBrand?: boolean;
  style?: StyleProp<ViewStyle>;
};

// What every card says of a listing below its name: the category, "📍 town" and, when
// one is set, "💶 price".
export function ListingFacts({ listing, onBrand = false, style }: Props) {
  return (
    <View style={style}>
      <Text style={[styles.category, onBrand && styles.onBrand]}>{listing.category}</Text>
      <Text style={[styles.detail, onBrand && styles.onBrand]}>{`📍 ${listing.city}`}</Text>
      {listing.price ? (
        <Text style={[styles.detail, onBrand && styles.onBrand]}>{`💶 ${listing.price}`}</Text>
      ) : null}
    </View>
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
  onBrand: { color: colors.white, opacity: 0.9 },
});
