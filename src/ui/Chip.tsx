/*
 * Draws one option of a choice as a pill and leaves the choosing to the caller. It holds no state:
 * `selected` alone decides the colours and what assistive technology is told.
 */
import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

type Props = {
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Passes on the chip's measured frame, whose position is relative to its parent.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
};

// A choice in a sideways row: filled while chosen, outlined otherwise.
export function Chip({ label, selected, onPress, style, testID, onLayout }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      onLayout={onLayout}
      testID={testID}
      style={[styles.chip, selected ? styles.filled : styles.outlined, style]}
    >
      <Text style={[styles.label, selected ? styles.filledLabel : styles.outlinedLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The border is there in both states, so choosing a chip changes its colours and not its size.
 */
const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colors.brand,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    marginRight: spacing.sm,
  },
  filled: { backgroundColor: colors.brand },
  outlined: { backgroundColor: colors.white },
  label: { fontSize: fontSize.body - 1, fontWeight: '600' },
  filledLabel: { color: colors.white },
  outlinedLabel: { color: colors.brand },
});
