import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

type Props = Omit<TextInputProps, 'placeholder' | 'accessibilityLabel'> & {
  // Shown as the placeholder and read out by screen readers.
  label: string;
};

// A form field as the app's forms draw it. The focused field gets a ring in the app's dark
// blue, which shows on the blue sign-in screen as on the light ones, in place of the
// browser's own black outline.
export function TextField({ label, style, onFocus, onBlur, ...rest }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={colors.faint}
      style={[styles.input, focused && styles.focused, style]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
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
    fontSize: fontSize.lead,
    color: colors.text,
    marginBottom: spacing.md,
  },
  focused: { outlineColor: colors.dark, outlineStyle: 'solid', outlineWidth: 2 },
});
