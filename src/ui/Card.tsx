/*
 * Draws the white rounded surface that listing content sits on, in a plain form and in one that
 * presses as a whole. Both put the caller's style after the shared card style, so for the same
 * property the caller's value wins over the card's own.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { cardShadow, colors, radius, spacing } from './theme';

type Props = {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// A white card with a soft shadow, the way listings are drawn.
export function Card({ children, style, testID }: Props) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The label is required: the whole card is announced as one button.
 */
type PressableCardProps = Props & { onPress: () => void; accessibilityLabel: string };

export function PressableCard({
  children,
  style,
  testID,
  onPress,
  accessibilityLabel,
}: PressableCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      style={[styles.card, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    padding: spacing.lg,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
    ...cardShadow,
  },
});
