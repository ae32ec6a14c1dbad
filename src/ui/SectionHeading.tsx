import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { Text } from './Text';
import { spacing } from './theme';

// The bold title over a section of a screen ("Contact", "My services"), read out as a
// heading.
export function SectionHeading({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text variant="cardTitle" style={[styles.heading, style]} accessibilityRole="header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
});
