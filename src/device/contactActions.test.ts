/*
 * Drives the four contact openers with Linking.openURL replaced by a spy, and compares the links
 * they open and the alerts they raise. The first group checks real links and real wording. The
 * second has i18n return keys instead of texts, so an alert shows which screen's namespace it was
 * looked up in.
 */
import { Linking } from 'react-native';

import i18n from '../i18n/i18n';
import { alertsShown, lastAlert, watchAlerts } from '../testing/alerts';
import { callPhone, type ContactTexts, openEmail, openViber, openWhatsApp } from './contactActions';

/**
 * The openers share one signature, value then texts, so a table row can pick one by name and that
 * name also fills the case title.
 */
const actions = { callPhone, openViber, openWhatsApp, openEmail };
type ActionName = keyof typeof actions;

let openURL: jest.SpyInstance;
let alerts: jest.SpyInstance;

beforeEach(async () => {
  // This runs before the second group's own beforeEach, so the 'cimode' set there wins inside that
  // group.
  await i18n.changeLanguage('bg');
  // React Native's test setup already puts a mock there: start each case with a clean one.
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
  alerts = watchAlerts();
});
afterAll(() => i18n.changeLanguage('bg'));

describe('contact links', () => {
  // In the WhatsApp row '0888123456' loses its first character and gets 359 in front, giving
  // 359888123456. The other rows only put a prefix before the value.
  it.each<[ActionName, string, string]>([
    ['callPhone', '0888123456', 'tel:0888123456'],
    ['openViber', '0888123456', 'viber://chat?number=0888123456'],
    ['openWhatsApp', '0888123456', 'whatsapp://send?phone=359888123456'],
    ['openEmail', 'ivan@example.com', 'mailto:ivan@example.com'],
    // Values go in as stored, without encoding.
    ['callPhone', '+359 88 812', 'tel:+359 88 812'],
    ['openEmail', 'a+b@пример.бг', 'mailto:a+b@пример.бг'],
  ])('%s(%j) opens %s and shows nothing', async (name, value, link) => {
    await actions[name](value, 'search');
    // Comparing the whole call list also proves that the link was opened exactly once.
    expect(openURL.mock.calls).toEqual([[link]]);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('an empty e-mail opens nothing and says there is none', async () => {
    await openEmail('', 'search');
    expect(openURL).not.toHaveBeenCalled();
    expect(lastAlert(alerts)).toEqual({ title: 'Информация', message: 'Няма въведен имейл!' });
  });

  it.each<[ActionName, string]>([
    ['callPhone', 'Не може да се отвори телефона!'],
    ['openViber', 'Viber не е инсталиран!'],
    ['openWhatsApp', 'WhatsApp не е инсталиран!'],
    ['openEmail', 'Не може да се отвори имейл!'],
  ])('%s reports a link that no app takes', async (name, message) => {
    openURL.mockRejectedValue(new Error('no app'));
    // Both values are non-empty, so the failure comes from openURL itself and not from the check
    // for an empty value ahead of it.
    await actions[name](name === 'openEmail' ? 'ivan@example.com' : '0888123456', 'search');
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(lastAlert(alerts)).toEqual({ title: 'Грешка', message });
  });

  it('speaks the current language', async () => {
    await i18n.changeLanguage('en');
    await openEmail('', 'serviceDetail');
    openURL.mockRejectedValue(new Error('no app'));
    await openViber('0888123456', 'serviceDetail');
    expect(alertsShown(alerts)).toEqual([
      ['Info', 'No email provided!'],
      ['Error', 'Viber is not installed!'],
    ]);
  });
});

// The two screens' texts read alike, so the catalogue is switched to showing keys to tell
// which namespace an alert came from.
describe('alert texts come from the calling screen', () => {
  beforeEach(() => i18n.changeLanguage('cimode'));

  it.each<[ActionName, string, string]>([
    ['callPhone', '0888123456', 'errorPhone'],
    ['openViber', '0888123456', 'errorViber'],
    ['openWhatsApp', '0888123456', 'errorWhatsapp'],
    ['openEmail', 'ivan@example.com', 'errorEmail'],
  ])('%s failing', async (name, value, key) => {
    openURL.mockRejectedValue(new Error('no app'));
    for (const texts of ['search', 'serviceDetail'] as ContactTexts[]) {
      await actions[name](value, texts);
      expect(lastAlert(alerts)).toEqual({ title: 'common.error', message: `${texts}.${key}` });
    }
  });

  // The title comes from the screen's own namespace here, unlike the failures, which take theirs
  // from common.error.
  it.each<ContactTexts>(['search', 'serviceDetail'])('no e-mail, from %s', async (texts) => {
    await openEmail('', texts);
    expect(lastAlert(alerts)).toEqual({ title: `${texts}.info`, message: `${texts}.noEmail` });
  });

  // openEmail is left out because it answers an empty value with a notice. The other three throw
  // inside openOrAlert before a link is built, and the catch that handles a failed open shows the
  // alert.
  it.each<[ActionName, string]>([
    ['callPhone', 'errorPhone'],
    ['openViber', 'errorViber'],
    ['openWhatsApp', 'errorWhatsapp'],
  ])('%s without a number opens nothing and reports it', async (name, key) => {
    await actions[name]('', 'serviceDetail');
    expect(openURL).not.toHaveBeenCalled();
    expect(lastAlert(alerts)).toEqual({ title: 'common.error', message: `serviceDetail.${key}` });
  });
});
