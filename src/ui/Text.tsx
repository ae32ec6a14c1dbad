import { Text as NativeText, type TextProps, type TextStyle } from 'react-native';

import { colors, fontSize } from './theme';

// The kinds of text the app draws, each one size, weight and colour of the scale; a
// text on a coloured band names its colour (`color`), and `style` adds the layout. A text
// without a variant takes its look from the text it sits in.
const variants = {
  // A badge, a fine print, a contact button's word.
  small: { fontSize: fontSize.small, color: colors.text },
  smallStrong: { fontSize: fontSize.small, fontWeight: 'bold', color: colors.text },
  // What a card says below its title: facts, counts, notes.
  caption: { fontSize: fontSize.caption, color: colors.muted },
  captionMedium: { fontSize: fontSize.caption, fontWeight: '600', color: colors.text },
  captionStrong: { fontSize: fontSize.caption, fontWeight: 'bold', color: colors.text },
  body: { fontSize: fontSize.body, color: colors.text },
  // A field's or a fact's name, a count that stands out, a dialog's button.
  label: { fontSize: fontSize.body, fontWeight: 'bold', color: colors.text },
  labelMedium: { fontSize: fontSize.body, fontWeight: '600', color: colors.text },
  // A little above body: a tagline, a form's question, a list's notice, a button's word.
  lead: { fontSize: fontSize.lead, color: colors.text },
  leadStrong: { fontSize: fontSize.lead, fontWeight: 'bold', color: colors.text },
  // A card's, a section's or a dialog's title.
  cardTitle: { fontSize: fontSize.large, fontWeight: 'bold', color: colors.text },
  heading: { fontSize: fontSize.heading, fontWeight: 'bold', color: colors.text },
  // A band's title.
  title: { fontSize: fontSize.title, fontWeight: 'bold', color: colors.text },
  display: { fontSize: fontSize.display, fontWeight: 'bold', color: colors.brand },
  appName: { fontSize: fontSize.brand, fontWeight: 'bold', color: colors.white },
  avatar: { fontSize: fontSize.avatar, fontWeight: 'bold', color: colors.brand },
  hero: { fontSize: fontSize.hero, fontWeight: 'bold', color: colors.white },
  // A picture character on its own (the heart, a star): its size only.
  mark: { fontSize: fontSize.mark },
} satisfies Record<string, TextStyle>;

type TextVariant = keyof typeof variants;

type AppTextProps = TextProps & { variant?: TextVariant; color?: keyof typeof colors };

// The native Text with the scale's look; every other prop (testID, accessibility, the
// number of lines) goes to it as given.
export function Text({ variant, color, style, ...rest }: AppTextProps) {
  return (
    <NativeText
      style={[variant ? variants[variant] : null, color ? { color: colors[color] } : null, style]}
      {...rest}
    />
  );
}
