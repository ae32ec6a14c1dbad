import { Linking } from 'react-native';

import i18n from '../../shell/i18n';
import { showAlert } from '../../ui/alert';

// The screen whose texts the alerts use.
export type ContactTexts = 'search' | 'serviceDetail';

// The link forms handed to the system; values go in as stored, unencoded.
export const contactLink = {
  phone: (phone: string) => `tel:${phone}`,
  viber: (phone: string) => `viber://chat?number=${phone}`,
  // A local Bulgarian number ("0888123456") in international form, without the leading 0.
  whatsapp: (phone: string) => `whatsapp://send?phone=359${phone.slice(1)}`,
  email: (email: string) => `mailto:${email}`,
};

type ErrorKey = 'errorPhone' | 'errorViber' | 'errorWhatsapp' | 'errorEmail';

async function openOrAlert(link: string | null, texts: ContactTexts, errorKey: ErrorKey) {
  try {
    // An empty number has nothing to dial: treated like an opener that failed.
    if (link === null) throw new Error('nothing to open');
    await Linking.openURL(link);
  } catch {
    showAlert(i18n.t('common.error'), i18n.t(`${texts}.${errorKey}`));
  }
}

export function callPhone(phone: string, texts: ContactTexts) {
  return openOrAlert(phone !== '' ? contactLink.phone(phone) : null, texts, 'errorPhone');
}

export function openViber(phone: string, texts: ContactTexts) {
  return openOrAlert(phone !== '' ? contactLink.viber(phone) : null, texts, 'errorViber');
}

export function openWhatsApp(phone: string, texts: ContactTexts) {
  return openOrAlert(phone !== '' ? contactLink.whatsapp(phone) : null, texts, 'errorWhatsapp');
}

// A listing's e-mail is optional and stored as '' when left out.
export async function openEmail(email: string, texts: ContactTexts) {
  if (email === '') {
    showAlert(i18n.t(`${texts}.info`), i18n.t(`${texts}.noEmail`));
    return;
  }
  await openOrAlert(contactLink.email(email), texts, 'errorEmail');
}
