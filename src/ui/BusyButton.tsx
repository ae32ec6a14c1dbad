/*
 * Draws a filled button whose look and behaviour follow `busy`: while it is set, presses are
 * blocked and the title gives way to `busyTitle` or a spinner. The caller owns the flag and must
 * clear it to make the button usable again.
 */
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { busyOpacity, colors, fontSize, radius, spacing } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  busy?: boolean;
  // Shown in place of the title while busy; a spinner when absent.
  busyTitle?: string;
  /**
   * Applied over the button's own style, but under the busy fade, which therefore wins on opacity.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Reaches the text only; the spinner stays white.
   */
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
};

// The button of a write: disabled and faded while its write is under way.
export function BusyButton({
  title,
  onPress,
  busy = false,
  busyTitle,
  style,
  textStyle,
  testID,
}: Props) {
  // Also the accessibility label, so with a spinner the button is still announced by its title.
  const label = busy && busyTitle ? busyTitle : title;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      testID={testID}
      style={[styles.button, style, busy && styles.busy]}
    >
      {busy && !busyTitle ? (
        <ActivityIndicator color={colors.white} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <Text style={[styles.text, textStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.brand,
    borderRadius: radius.sm,
    paddingVertical: spacing.md + 2,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: busyOpacity },
  text: { color: colors.white, fontSize: fontSize.body + 1, fontWeight: 'bold' },
});
