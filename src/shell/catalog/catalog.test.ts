/*
 * Checks that the Bulgarian and English texts stay in step and that a few composed texts come out
 * exactly. Both catalogues are flattened to dotted key paths, which are compared and then followed
 * back to the texts.
 */
import { settings } from '../../config/settings';
import bg from './bg';
import en from './en';

type Tree = { [key: string]: string | Tree };

/**
 * Goes down recursively and returns the leaves alone: { nav: { home: 'x' } } gives ['nav.home'].
 */
function keyPaths(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keyPaths(value, `${prefix}${key}.`),
  );
}

describe('text catalogue', () => {
  it('has the same tree of keys in both languages, with no empty text', () => {
    // Sorted, because the two files may list their keys in a different order.
    expect(keyPaths(bg).sort()).toEqual(keyPaths(en).sort());
    for (const tree of [bg, en]) {
      // Walks each path back from the root, which requires that no key contains a dot itself.
      const texts = keyPaths(tree).map((path) =>
        path.split('.').reduce<string | Tree>((node, key) => (node as Tree)[key], tree),
      );
      expect(texts.filter((text) => text === '')).toEqual([]);
    }
  });

  it('builds the home banner around the operator e-mail', () => {
    expect(bg.home.banner).toBe(
      `🔥 Регистрирай се като доставчик БЕЗПЛАТНО! • 📞 ${settings.operatorEmail} • 🌟 Намери услуга близо до теб •`,
    );
    expect(en.home.banner).toBe(
      `🔥 Register as a provider for FREE! • 📞 ${settings.operatorEmail} • 🌟 Find a service near you •`,
    );
  });

  it('keeps the line breaks of the payment message', () => {
    // The empty middle entry stands for the blank line made by two line breaks in a row.
    expect(en.subscription.paymentOpened.split('\n')).toEqual([
      'We opened the payment page!',
      '',
      'After successful payment your profile will be activated automatically!',
    ]);
  });
});
