import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { splitMarkedLabel } from './markedLabel';
import { dimWhenPressed } from './pressed';
import { Text } from './Text';
import { busyOpacity, colors, inset, radius, spacing } from './theme';

// primary: filled in the brand colour; dark: filled in the dark brand (on a brand
// background); danger and success: filled red and green; outline: brand edge on white;
// outlineLight: white edge on a brand background; link: text only.
type ButtonVariant =
  'primary' | 'dark' | 'danger' | 'success' | 'outline' | 'outlineLight' | 'link';

type Props = {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: 'regular' | 'small';
  // A write under way: disabled, faded, and showing the progress text or a spinner.
  busy?: boolean;
  busyTitle?: string;
  // Held back while another write of the screen is under way: disabled and faded.
  disabled?: boolean;
  // One choice of a pair or a row: drawn filled while chosen.
  selected?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  // For a label that starts with a mark ("❌ Deactivate"): the mark's own look.
  markStyle?: StyleProp<TextStyle>;
  testID?: string;
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'regular',
  busy = false,
  busyTitle,
  disabled = false,
  selected,
  accessibilityLabel,
  style,
  textStyle,
  markStyle,
  testID,
}: Props) {
  const label = busy && busyTitle ? busyTitle : title;
  const look = selected ? 'primary' : variant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-busy={busy}
      aria-selected={selected}
      disabled={busy || disabled}
      onPress={onPress}
      testID={testID}
      style={dimWhenPressed([
        styles.button,
        size === 'small' && styles.small,
        boxes[look],
        style,
        (busy || disabled) && styles.busy,
      ])}
    >
      {busy && !busyTitle ? (
        <ActivityIndicator
          color={texts[look].color}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <Text
          variant={size === 'small' ? 'captionStrong' : 'leadStrong'}
          style={[texts[look], textStyle]}
        >
          {markStyle ? <MarkedText label={label} markStyle={markStyle} /> : label}
        </Text>
      )}
    </Pressable>
  );
}

function MarkedText({ label, markStyle }: { label: string; markStyle: StyleProp<TextStyle> }) {
  const { mark, word } = splitMarkedLabel(label);
  return (
    <>
      <Text style={markStyle}>{mark}</Text>
      {mark ? ` ${word}` : word}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radius.sm,
    paddingVertical: inset.control,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { paddingVertical: spacing.sm },
  busy: { opacity: busyOpacity },
});

const boxes = StyleSheet.create({
  primary: { backgroundColor: colors.brand, borderWidth: 2, borderColor: colors.brand },
  dark: { backgroundColor: colors.dark },
  danger: { backgroundColor: colors.danger },
  success: { backgroundColor: colors.success },
  outline: { backgroundColor: colors.white, borderWidth: 2, borderColor: colors.brand },
  outlineLight: { borderWidth: 2, borderColor: colors.white },
  link: {},
});

// The label's colour, and the spinner's in its place.
const texts = StyleSheet.create({
  primary: { color: colors.white },
  dark: { color: colors.white },
  danger: { color: colors.white },
  success: { color: colors.white },
  outline: { color: colors.brand },
  outlineLight: { color: colors.white },
  link: { color: colors.brand, fontWeight: 'normal' },
});
