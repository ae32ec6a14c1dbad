/*
 * Draws the landing tab: a header, a banner, a bar that leads to the search, and a grid of
 * category tiles. The rows of the grid are cut from the category list once, when the module loads,
 * so a render only maps over them. The screen keeps no state and searches nothing itself: a press
 * on the bar or on a tile navigates to the search tab, and the params of that navigation are all
 * it passes on. The bar only looks like a field; it is a pressable and takes no text.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { serviceCategories, type ServiceCategory } from '../../backend/records';
import type { TabScreenProps } from '../../navigation/routes';
import { HeaderBand } from '../../ui/HeaderBand';
import { dimWhenPressed } from '../../ui/pressed';
import { screenStyle } from '../../ui/Screen';
import { SectionHeading } from '../../ui/SectionHeading';
import { Text } from '../../ui/Text';
import { cardShadow, colors, fontSize, inset, radius, spacing } from '../../ui/theme';

// Two tiles to a row.
const categoryRows: ServiceCategory[][] = [];
// The step equals the length of the slice, so no category is skipped or drawn twice. slice stops
// at the end of the array: five categories would give rows of two, two and one. A row is never
// empty, which the row key below relies on when it reads row[0].
for (let index = 0; index < serviceCategories.length; index += 2) {
  categoryRows.push(serviceCategories.slice(index, index + 2));
}

export function HomeScreen({ navigation }: TabScreenProps<'Начало'>) {
  const { t } = useTranslation();

  // Without a category: the search keeps whatever filter it has (merge keeps its params).
  function openSearch() {
    navigation.navigate('Търсене', undefined, { merge: true });
  }

  // A new params object on every press, so the search takes the category even when its
  // filter was emptied after the same category was chosen before.
  function openCategory(category: ServiceCategory) {
    // The category's name goes out as the filter, not the translated label on the tile, so the
    // choice does not change with the app's language.
    navigation.navigate('Търсене', { category: category.name });
  }

  return (
    <ScrollView style={screenStyle.page} contentContainerStyle={styles.content}>
      <HeaderBand>
        <Text variant="appName" accessibilityRole="header">
          {t('appName')}
        </Text>
        <Text variant="lead" color="white" style={styles.tagline}>
          {t('tagline')}
        </Text>
      </HeaderBand>
      <View style={styles.banner} testID="home-banner">
        <Text variant="captionStrong" color="white" style={styles.bannerText}>
          {t('home.banner')}
        </Text>
      </View>
      <Pressable
        accessibilityRole="search"
        accessibilityLabel={t('home.searchPlaceholder')}
        onPress={openSearch}
        style={dimWhenPressed(styles.searchBar)}
        testID="home-search"
      >
        <Text variant="lead" color="faint">
          {t('home.searchPlaceholder')}
        </Text>
      </Pressable>
      <SectionHeading text={t('home.categories')} style={styles.heading} />
      {categoryRows.map((row) => (
        <View key={row[0].key} style={styles.tileRow}>
          {row.map((category) => {
            // Looked up once for both the visible text and the accessibility label, so a screen
            // reader says what the tile shows.
            const label = t(`home.cat.${category.key}`);
            return (
              <Pressable
                key={category.key}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => openCategory(category)}
                style={dimWhenPressed(styles.tile)}
                testID={`home-cat-${category.key}`}
              >
                <Text style={styles.tileIcon}>{category.icon}</Text>
                <Text variant="labelMedium" style={styles.tileLabel}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Tiles have flex 1, so two in a row share the width equally and a lone one in the last row takes
 * all of it.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  tagline: { marginTop: spacing.xs, opacity: 0.9 },
  banner: {
    backgroundColor: colors.dark,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  bannerText: { textAlign: 'center', lineHeight: 20 },
  searchBar: {
    backgroundColor: colors.white,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: inset.control,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    ...cardShadow,
  },
  heading: { fontSize: fontSize.heading, marginTop: spacing.xl, marginBottom: spacing.md },
  tileRow: {
    flexDirection: 'row',
    gap: spacing.md,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.md,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.sm,
    ...cardShadow,
  },
  tileIcon: { fontSize: fontSize.brand },
  tileLabel: { textAlign: 'center', marginTop: spacing.sm },
});
