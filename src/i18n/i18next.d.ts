/*
 * Makes the compiler check translation keys against the English catalogue's tree.
 */
import 'i18next';

import type en from './en';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}
