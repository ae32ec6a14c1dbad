/*
 * Draws a pill-shaped button whose look follows the `selected` prop alone. It holds no state: a
 * press only calls `onPress`, and the fill changes once the caller passes a new `selected`.
 */
import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { Text } from './Text';
import { colors, radius, spacing } from './theme';

type Props = {
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (event: LayoutChangeEvent) => void;
};

// A choice in a sideways row: filled while chosen, outlined otherwise.
export function Chip({ label, selected, onPress, style, testID, onLayout }: Props) {
  // The caller's `style` comes last, so it wins over the chip's own values, such as the right
  // margin of 8.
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
      <Text variant="captionMedium" color={selected ? 'white' : 'brand'}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Both states share the border, so choosing a chip changes its colours and not its size.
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
});
