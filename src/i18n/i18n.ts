import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import bg from './bg';
import en from './en';

const startLanguage = 'bg';
const fallbackLanguage = 'en';

// One i18next instance for the whole run. Texts are shown as they stand, so nothing is
// escaped; synchronous init so the first frame already has its words.
const i18n = createInstance();
void i18n.use(initReactI18next).init({
  resources: { bg: { translation: bg }, en: { translation: en } },
  lng: startLanguage,
  fallbackLng: fallbackLanguage,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
});

export default i18n;
