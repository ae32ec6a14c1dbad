/*
 * Checks which words each backend failure gets in both languages, then which failures reach an
 * alert and under what title. Expected texts come from the catalogues themselves, so rewording an
 * entry there does not break these tests.
 */
import type { BackendError } from '../backend/result';
import bg from '../i18n/bg';
import en from '../i18n/en';
import i18n from '../i18n/i18n';
import { alertsShown, watchAlerts } from '../testing/alerts';
import { failureText, showFailure } from './showFailure';

describe('the words for a failure', () => {
  // The i18n instance is shared and each table case ends in English, while the last test expects
  // Bulgarian texts.
  afterEach(() => i18n.changeLanguage('bg'));

  // The same texts the backend's failures were told in before the screens chose them.
  it.each<[BackendError, keyof typeof bg.common | { own: string }]>([
    [
      { kind: 'answer', message: 'Invalid login credentials' },
      { own: 'Invalid login credentials' },
    ],
    [{ kind: 'timeout', purpose: 'read' }, 'timeout'],
    [{ kind: 'timeout', purpose: 'write' }, 'writeTimeout'],
    [{ kind: 'session' }, 'sessionEnded'],
    [{ kind: 'server' }, 'serverError'],
    [{ kind: 'limited' }, 'tooManyRequests'],
    [{ kind: 'network' }, 'networkError'],
    [{ kind: 'unexpected' }, 'unexpected'],
  ])('%j', async (failure, text) => {
    for (const [language, texts] of [
      ['bg', bg],
      ['en', en],
    ] as const) {
      await i18n.changeLanguage(language);
      // A string in the table is a key of `common`; `own` holds the backend's words, the same in
      // both languages.
      expect(failureText(failure)).toBe(typeof text === 'string' ? texts.common[text] : text.own);
    }
  });

  it('tells a failure under the error title, and leaves an ended session to the shell', () => {
    const alerts = watchAlerts();
    try {
      showFailure({ kind: 'session' });
      showFailure({ kind: 'network' });
      showFailure({ kind: 'device' }, { deviceText: 'could not read' });
      // Three calls give two alerts, and `deviceText` replaces the catalogue's `unexpected`.
      expect(alertsShown(alerts)).toEqual([
        [bg.common.error, bg.common.networkError],
        [bg.common.error, 'could not read'],
      ]);
    } finally {
      alerts.mockRestore();
    }
  });
});
