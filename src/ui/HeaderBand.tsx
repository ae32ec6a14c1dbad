/*
 * Stacks a back control, a title, a subtitle and the caller's children on a coloured background,
 * leaving out each text part whose prop is missing or empty. The safe-area inset goes into the
 * band's own top padding, so the colour reaches behind the status bar while the content starts
 * below it.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from './Text';
import { colors, spacing } from './theme';

type Props = {
  title?: string;
  subtitle?: string;
  subtitleTestID?: string;
  // Label of the back control; no control when absent.
  backLabel?: string;
  /**
   * Works only together with `backLabel`: given just one of the two, the band draws no back
   * control.
   */
  onBack?: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

// The coloured band at the top of most screens, below the status bar.
export function HeaderBand({
  title,
  subtitle,
  subtitleTestID,
  backLabel,
  onBack,
  color,
  style,
  children,
}: Props) {
  // Added to `spacing.lg` for the top padding: an inset of 47 gives 47 + 16 = 63, and no inset
  // gives 16.
  const insets = useSafeAreaInsets();
  // `style` is last, so a `paddingTop` passed in it replaces that sum, inset included.
  return (
    <View
      style={[
        styles.band,
        { paddingTop: insets.top + spacing.lg, backgroundColor: color ?? colors.brand },
        style,
      ]}
    >
      {backLabel && onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={backLabel}
          onPress={onBack}
          hitSlop={8}
          style={styles.back}
          testID="back-button"
        >
          <Text variant="lead" color="white">
            {backLabel}
          </Text>
        </Pressable>
      ) : null}
      {title ? (
        <Text variant="title" color="white" accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {subtitle ? (
        <Text variant="body" color="white" style={styles.subtitle} testID={subtitleTestID}>
          {subtitle}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  back: { alignSelf: 'flex-start', marginBottom: spacing.sm },
  subtitle: { marginTop: spacing.xs, opacity: 0.9 },
});
