import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

type Props = Omit<TextInputProps, 'placeholder' | 'accessibilityLabel'> & {
  // Shown as the placeholder and read out by screen readers.
  label: string;
};

// A form field as the app's forms draw it.
export function TextField({ label, style, ...rest }: Props) {
  return (
    <TextInput
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={colors.faint}
      style={[styles.input, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.white,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    fontSize: fontSize.body + 1,
    color: colors.text,
    marginBottom: spacing.md,
  },
});
