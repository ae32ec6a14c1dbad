import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  callPhone,
  type ContactTexts,
  openEmail,
  openViber,
  openWhatsApp,
} from '../../device/contactActions';
import { splitMarkedLabel } from '../../ui/markedLabel';
import { dimWhenPressed } from '../../ui/pressed';
import { Text } from '../../ui/Text';
import { colors, fontSize, inset, radius, spacing } from '../../ui/theme';

type Props = {
  phone: string;
  email: string;
  texts: ContactTexts;
  // Prefix of the buttons' test ids, so a list can tell its cards apart.
  testID?: string;
};

// The four ways of reaching a provider, in one row.
export function ContactButtons({ phone, email, texts, testID = 'contact' }: Props) {
  const { t } = useTranslation();
  const buttons = [
    {
      id: 'phone',
      label: t(`${texts}.phone`),
      color: colors.phone,
      run: () => callPhone(phone, texts),
    },
    {
      id: 'viber',
      label: t(`${texts}.viber`),
      color: colors.viber,
      run: () => openViber(phone, texts),
    },
    {
      id: 'whatsapp',
      label: t(`${texts}.whatsapp`),
      color: colors.whatsapp,
      run: () => openWhatsApp(phone, texts),
    },
    {
      id: 'email',
      label: t(`${texts}.email`),
      color: colors.email,
      run: () => openEmail(email, texts),
    },
  ];
  return (
    <View style={styles.row}>
      {buttons.map((button) => {
        const { mark, word } = splitMarkedLabel(button.label);
        return (
          <Pressable
            key={button.id}
            accessibilityRole="button"
            accessibilityLabel={button.label}
            onPress={() => void button.run()}
            style={dimWhenPressed([styles.button, { backgroundColor: button.color }])}
            testID={`${testID}-${button.id}`}
          >
            {/* Four to a row leave a narrow phone no room for "💚 WhatsApp" on one line, so
              every button shows its mark above its word, and all four look alike. */}
            {mark !== '' && <Text style={styles.mark}>{mark}</Text>}
            <Text variant="smallStrong" color="white" style={styles.label} numberOfLines={1}>
              {word}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: inset.tight },
  button: {
    flex: 1,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { fontSize: fontSize.body, textAlign: 'center' },
  label: { textAlign: 'center' },
});
