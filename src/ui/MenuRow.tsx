/*
 * Builds a menu from a white card and the pressable rows put inside it. The card draws whatever
 * children it is given and knows nothing of the rows; each row brings its own padding, bottom line
 * and press handling.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { dimWhenPressed } from './pressed';
import { Text } from './Text';
import { cardShadow, colors, fontSize, inset, radius, spacing } from './theme';

/**
 * Without `onPress` a row looks the same, arrow included, but pressing it leads nowhere.
 */
type Props = { icon: string; label: string; onPress?: () => void; testID: string };

// One row of a menu: icon, label and the arrow at the right edge.
export function MenuRow({ icon, label, onPress, testID }: Props) {
  // `dimWhenPressed` returns a function, which Pressable calls with its pressed state: the row
  // drops to opacity 0.8 while held.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={dimWhenPressed(styles.row)}
    >
      <Text style={styles.icon}>{icon}</Text>
      <Text variant="body" style={styles.label}>
        {label}
      </Text>
      <Text style={styles.arrow}>›</Text>
    </Pressable>
  );
}

// The white card that holds a group of menu rows.
export function Menu({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.menu} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The label's `flex: 1` takes the width left beside the 32-wide icon, which pushes the arrow to
 * the right edge.
 */
const styles = StyleSheet.create({
  menu: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    ...cardShadow,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: inset.control,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  icon: { fontSize: fontSize.large, width: 32 },
  label: { flex: 1 },
  arrow: { fontSize: fontSize.title, color: colors.faint },
});
