import { Linking } from 'react-native';

import i18n from '../i18n/i18n';
import { showAlert } from '../ui/alert';

// The screen whose texts the alerts use.
export type ContactTexts = 'search' | 'serviceDetail';

// The link forms handed to the system; values go in as stored, unencoded.
const contactLink = {
  phone: (phone: string) => `tel:${phone}`,
  viber: (phone: string) => `viber://chat?number=${phone}`,
  // A local Bulgarian number ("0888123456") in international form, without the leading 0.
  whatsapp: (phone: string) => `whatsapp://send?phone=359${phone.slice(1)}`,
  email: (email: string) => `mailto:${email}`,
};

type ErrorKey = 'errorPhone' | 'errorViber' | 'errorWhatsapp' | 'errorEmail';

// An empty value has nothing to open: treated like an opener that failed.
async function openOrAlert(
  value: string,
  toLink: (value: string) => string,
  texts: ContactTexts,
  errorKey: ErrorKey,
) {
  try {
    if (value === '') throw new Error('nothing to open');
    await Linking.openURL(toLink(value));
  } catch {
    showAlert(i18n.t('common.error'), i18n.t(`${texts}.${errorKey}`));
  }
}

export function callPhone(phone: string, texts: ContactTexts) {
  return openOrAlert(phone, contactLink.phone, texts, 'errorPhone');
}

export function openViber(phone: string, texts: ContactTexts) {
  return openOrAlert(phone, contactLink.viber, texts, 'errorViber');
}

export function openWhatsApp(phone: string, texts: ContactTexts) {
  return openOrAlert(phone, contactLink.whatsapp, texts, 'errorWhatsapp');
}

// A listing's e-mail is optional and stored as '' when left out: that is said, not an error.
export async function openEmail(email: string, texts: ContactTexts) {
  if (email === '') {
    showAlert(i18n.t(`${texts}.info`), i18n.t(`${texts}.noEmail`));
    return;
  }
  await openOrAlert(email, contactLink.email, texts, 'errorEmail');
}
