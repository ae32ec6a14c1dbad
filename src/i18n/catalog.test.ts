import fs from 'node:fs';
import path from 'node:path';

import { serviceCategories } from '../backend/records';
import { settings } from '../config/settings';
import { subscriptionPlans } from '../screens/provider/plans';
import bg from './bg';
import en from './en';

type Tree = { [key: string]: string | Tree };

function keyPaths(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keyPaths(value, `${prefix}${key}.`),
  );
}

describe('text catalogue', () => {
  it('has the same tree of keys in both languages, with no empty text', () => {
    expect(keyPaths(bg).sort()).toEqual(keyPaths(en).sort());
    for (const tree of [bg, en]) {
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
    expect(en.subscription.paymentOpened.split('\n')).toEqual([
      'We opened the payment page!',
      '',
      'After successful payment your profile will be activated automatically!',
    ]);
  });
});

// The app's code: what the catalogue's keys must be used by. Tests, their helpers and the
// catalogue itself do not count.
const srcDir = path.join(__dirname, '..');
const codeFiles = (fs.readdirSync(srcDir, { recursive: true }) as string[])
  .map((file) => file.split(path.sep).join('/'))
  .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
  .filter((file) => !file.startsWith('testing/') && !file.startsWith('i18n/'));
const sourceOf = (file: string) => fs.readFileSync(path.join(srcDir, file), 'utf8');

// Whether the code writes `key` out whole, in any kind of quotes.
const code = codeFiles.map(sourceOf).join('\n');
const writtenOut = (key: string) => ["'", '"', '`'].some((q) => code.includes(`${q}${key}${q}`));

// The members of a union of quoted texts the file declares: `type Name = 'a' | 'b';`.
function unionIn(file: string, name: string): string[] {
  const declared = new RegExp(`type ${name} = ([^;]+);`).exec(sourceOf(file));
  if (!declared) throw new Error(`${file} declares no type ${name}`);
  return [...declared[1].matchAll(/'([^']*)'/g)].map((match) => match[1]);
}

const contactTexts = unionIn('device/contactActions.ts', 'ContactTexts');
const contactErrors = unionIn('device/contactActions.ts', 'ErrorKey');
const contactKeys = (names: readonly string[]) =>
  contactTexts.flatMap((texts) => names.map((name) => `${texts}.${name}`));
const categoryKeys = serviceCategories.map((category) => `home.cat.${category.key}`);

// The keys the code builds from a template passed to t(): the file, the template as
// written there, and the keys it gives with the values its placeholders take there.
const builtKeys: { file: string; template: string; keys: string[] }[] = [
  {
    file: 'screens/listings/HomeScreen.tsx',
    template: 'home.cat.${category.key}',
    keys: categoryKeys,
  },
  {
    file: 'screens/provider/ServiceForm.tsx',
    template: 'home.cat.${entry.key}',
    keys: categoryKeys,
  },
  {
    file: 'screens/provider/SubscriptionScreen.tsx',
    template: 'subscription.features.${feature}',
    keys: subscriptionPlans.flatMap((plan) =>
      plan.features.map((f) => `subscription.features.${f}`),
    ),
  },
  ...['phone', 'viber', 'whatsapp', 'email'].map((name) => ({
    file: 'screens/listings/ContactButtons.tsx',
    template: '${texts}.' + name,
    keys: contactKeys([name]),
  })),
  {
    file: 'device/contactActions.ts',
    template: '${texts}.${errorKey}',
    keys: contactKeys(contactErrors),
  },
  {
    file: 'device/contactActions.ts',
    template: '${texts}.info',
    keys: contactKeys(['info']),
  },
  {
    file: 'device/contactActions.ts',
    template: '${texts}.noEmail',
    keys: contactKeys(['noEmail']),
  },
];

// Texts no code shows today that stay on purpose: key → why, a line each (none today).
const unusedOnPurpose: Record<string, string> = {};

describe('text catalogue and the code', () => {
  it('lists every template key the code builds', () => {
    const templates = codeFiles.flatMap((file) =>
      [...sourceOf(file).matchAll(/\bt\(\s*`([^`]*\$\{[^`]*)`/g)].map(
        (match) => `${file}: ${match[1]}`,
      ),
    );
    expect(templates.sort()).toEqual(
      builtKeys.map(({ file, template }) => `${file}: ${template}`).sort(),
    );
  });

  it('uses every key in the code, written out or built', () => {
    const built = new Set(builtKeys.flatMap((entry) => entry.keys));
    const used = (key: string) => built.has(key) || writtenOut(key);
    const keys = keyPaths(en);
    expect(keys.filter((key) => !used(key) && !(key in unusedOnPurpose))).toEqual([]);
    // An entry of the list names a key that exists and is still unused.
    expect(Object.keys(unusedOnPurpose).filter((key) => !keys.includes(key) || used(key))).toEqual(
      [],
    );
  });

  it('builds only keys the catalogue has', () => {
    const keys = new Set(keyPaths(en));
    expect(builtKeys.flatMap((built) => built.keys).filter((key) => !keys.has(key))).toEqual([]);
  });
});
