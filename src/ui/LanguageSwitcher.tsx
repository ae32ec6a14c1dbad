/*
 * Draws a button for each entry of `choices` and marks the one whose code is i18n's current
 * language. No choice is stored here: a press hands the code to `changeLanguage`, and the mark
 * moves when `useTranslation` renders the component again for the new language.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { changeLanguage } from '../i18n/language';
import { Text } from './Text';
import { colors, inset, radius, spacing } from './theme';

// Fixed labels: they name the languages in their own flags and codes.
const choices = [
  { code: 'bg', label: '🇧🇬 BG' },
  { code: 'en', label: '🇬🇧 EN' },
] as const;

export function LanguageSwitcher({ style }: { style?: StyleProp<ViewStyle> }) {
  const { i18n } = useTranslation();
  return (
    <View style={[styles.row, style]}>
      {choices.map(({ code, label }) => {
        // An exact comparison: `en` marks the second button, while a regional code such as `en-GB`
        // would mark neither.
        const current = i18n.language === code;
        return (
          <Pressable
            key={code}
            accessibilityRole="button"
            accessibilityLabel={label}
            aria-selected={current}
            testID={`language-${code}`}
            onPress={() => void changeLanguage(code)}
            style={[styles.button, current ? styles.current : styles.other]}
          >
            <Text variant="smallStrong" color={current ? 'brand' : 'white'}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The current button has a border too, in the colour of its fill, so both buttons keep the same
 * size when the mark moves.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  button: {
    paddingVertical: inset.pill,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1.5,
  },
  current: { backgroundColor: colors.white, borderColor: colors.white, borderStyle: 'solid' },
  other: { backgroundColor: 'transparent', borderColor: 'rgba(255, 255, 255, 0.4)' },
});
