import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors, fontSize, spacing } from './theme';

// The bold title over a section of a screen ("Contact", "My services"), read out as a
// heading.
export function SectionHeading({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.heading, style]} accessibilityRole="header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSize.large,
    fontWeight: 'bold',
    color: colors.text,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
});
