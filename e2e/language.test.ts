// The language the app starts in and keeps on every screen, and what signing out leaves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  catalogs,
  type Language,
  type Locator,
  openInLanguage,
  type Page,
  shot,
  signIn,
  signOut,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

// The device store of the web build is the page's localStorage, under the app's own key.
const languageKey = 'kovanto_language';
/**
 * These are literals, not reads from catalogs, so a tab renamed in a catalogue must be renamed
 * here too. The two lists share no word, which assertTabsIn relies on when it requires the other
 * language's labels to be absent.
 */
const tabLabels = {
  bg: ['Начало', 'Търсене', 'Карта', 'Профил'],
  en: ['Home', 'Search', 'Map', 'Profile'],
};
const demo = {
  client: 'client@kovanto.bg',
  provider: 'provider@kovanto.bg',
  admin: 'admin@kovanto.bg',
  password: 'kovanto123',
};

/**
 * Taken from the English catalogue's own keys, so a misspelt section is a type error. As a plain
 * string it would match no key in foreignTexts and the check would pass without looking at
 * anything.
 */
type Section = Exclude<keyof (typeof catalogs)['en'], 'appName' | 'tagline'>;

/**
 * Set in the before hook and shared by the tests; it is undefined until the start has succeeded.
 */
let app: WebApp;

/**
 * Turns nested texts into dotted paths, so the same text can be looked up in both languages: {
 * login: { loginButton: 'X' } } becomes 'login.loginButton' with 'X'.
 */
function flatten(tree: object, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    // The recursive call already returns full paths, so its entries are copied over unchanged.
    if (typeof value === 'string') texts.set(prefix + key, value);
    else for (const entry of flatten(value as object, `${prefix + key}.`)) texts.set(...entry);
  }
  return texts;
}

// The other language's texts of these sections that differ from this language's own.
function foreignTexts(language: Language, sections: Section[]): string[] {
  const other = language === 'bg' ? 'en' : 'bg';
  const own = flatten(catalogs[language]);
  const foreign = flatten(catalogs[other]);
  // Texts are paired by key, and one that reads the same in both languages is dropped because
  // seeing it proves nothing. A key absent from this language stays in, since undefined differs
  // from the text. The dot after the section name keeps 'map' from also taking a section whose
  // name merely begins with it.
  return [...foreign]
    .filter(
      ([key, text]) =>
        sections.some((section) => key.startsWith(`${section}.`)) && own.get(key) !== text,
    )
    .map(([, text]) => text);
}

// Everything the shown screen says: text, placeholders and the labels read out by screen
// readers, of elements that are displayed (the stack keeps lower screens hidden in the page).
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and its result
  // must be serialisable.
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      // Skipping an element does not skip its descendants, which the query lists separately; each
      // is judged by itself. Text scrolled out of view still counts as shown.
      if (!element.checkVisibility()) continue;
      for (const node of Array.from(element.childNodes)) {
        // Only an element's direct text nodes are read. Its whole textContent would repeat the
        // same words for every ancestor and join separate labels into one line.
        const text = node.nodeType === Node.TEXT_NODE ? node.textContent?.trim() : '';
        if (text) texts.push(text);
      }
      for (const name of ['placeholder', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

// A shown line is the catalogue text when nothing but numbers and signs are around it, as in
// "30 резултата"; a listing's or a review's own words around it are data, not the catalogue.
function isCatalogueText(line: string, text: string): boolean {
  // For "30 резултата" and the text "резултата", "30 " is left over and has no letter, so it
  // matches. For "Search results" and "Search", " results" is left over, so it does not. The u
  // flag with \p{L} makes Cyrillic letters count as well as Latin ones.
  return line.includes(text) && !/\p{L}/u.test(line.split(text).join(''));
}

// The screen is recognised by one of its texts, then must show none of the other language.
async function assertScreenIn(
  page: Page,
  language: Language,
  ready: Locator,
  sections: Section[],
  picture: string,
) {
  // shownTexts takes a single snapshot without retrying, so the screen must be up first; otherwise
  // the previous screen would be examined.
  await ready.waitFor();
  const shown = await shownTexts(page);
  // The 'common' texts are checked on every screen, so callers name only the sections particular
  // to theirs.
  const leaks = foreignTexts(language, [...sections, 'common']).filter((text) =>
    shown.some((line) => isCatalogueText(line, text)),
  );
  assert.deepEqual(leaks, [], `${picture} shows texts of the other language`);
  await shot(page, `journey-language-${language}-${picture}`);
}

async function assertTabsIn(page: Page, language: Language) {
  // Waiting for the expected labels comes first because count() below does not wait: on a page not
  // yet drawn, zero foreign labels would be found at once.
  for (const label of tabLabels[language]) await visibleText(page, label).waitFor();
  const other = language === 'bg' ? 'en' : 'bg';
  for (const label of tabLabels[other]) {
    assert.equal(await page.getByText(label, { exact: true }).filter({ visible: true }).count(), 0);
  }
}

/**
 * Counts at once, without waiting, so a zero means something only after the caller has waited for
 * the screen it expects.
 */
function shownCount(page: Page, testId: string): Promise<number> {
  return page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).count();
}

describe('language and signing out in the browser', { timeout: 180_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
  });
  // The optional call keeps a failed start from causing a second error here.
  after(async () => app?.stop());

  // A null entry stands for an untouched store, and is also what getItem returns for a missing
  // key, so the same value serves as the expectation at the end.
  const starts: { stored: Language | null; language: Language }[] = [
    { stored: null, language: 'bg' },
    { stored: 'en', language: 'en' },
  ];
  for (const { stored, language } of starts) {
    it(`starts in ${language} with ${stored ?? 'nothing'} stored, and keeps it over a reload`, async () => {
      const t = catalogs[language];
      const page = await app.newPhonePage();
      await page.goto(app.webUrl);
      // localStorage belongs to the page's origin, so the app must be opened before the key can be
      // written; the reload then makes it start with that key.
      if (stored) {
        await page.evaluate(
          ([key, value]) => localStorage.setItem(key, value),
          [languageKey, stored],
        );
        await page.reload();
      }
      await visibleText(page, t.tagline).waitFor();
      await visibleText(page, t.login.loginButton).waitFor();
      await signIn(page, demo.client, demo.password);
      await assertTabsIn(page, language);
      await page.reload();
      // Every start shows the sign-in screen, in the language it was left in.
      await visibleText(page, t.tagline).waitFor();
      await visibleText(page, t.login.loginButton).waitFor();
      assert.equal(await shownCount(page, 'tab-home'), 0);
      // With nothing stored, the key must still be missing: starting in the default language and
      // signing in must not write it.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), languageKey), stored);
      await page.context().close();
    });
  }

  it('carries the choice made on sign-in into every screen, until the profile changes it', async () => {
    const en = catalogs.en;
    // The photos step waits for a picture, so it needs a service of this provider with at least
    // one stored object under its id. The demo data must contain one, as its id is read later.
    const [photographed] = await app.sql<{ id: string }>(
      `select s.id from services s join auth.users u on u.id = s.user_id
       where u.email = $1 and exists (select 1 from storage.objects o where o.name like s.id || '/%')
       limit 1`,
      [demo.provider],
    );
    const page = await openInLanguage(app, 'en');
    await signIn(page, demo.provider, demo.password);
    await assertTabsIn(page, 'en');
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.home.categories),
      ['home', 'nav'],
      'home',
    );

    await visible(page, 'tab-search').click();
    // The text filter matches part of the element, so the number beside the word does not matter.
    const count = page
      .locator('[data-testid="search-count"]')
      .filter({ visible: true, hasText: en.search.resultsCount });
    await assertScreenIn(page, 'en', count, ['search', 'nav'], 'search');

    // The suffix selector takes the first visible listing, whichever it is. Screens opened over
    // the tabs are checked without 'nav', and each is left by its back button before the next tab
    // is used.
    await page.locator('[data-testid$="-open"]').filter({ visible: true }).first().click();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.serviceDetail.leaveReview),
      ['serviceDetail'],
      'detail',
    );
    await visible(page, 'back-button').click();

    await visible(page, 'tab-map').click();
    await assertScreenIn(page, 'en', visibleText(page, en.map.title), ['map', 'nav'], 'map');

    await visible(page, 'tab-profile').click();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.profile.myServices),
      ['profile', 'nav'],
      'profile',
    );

    await visible(page, 'profile-add-service').click();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.addService.nameLabel),
      ['addService'],
      'add-service',
    );
    await visible(page, 'back-button').click();

    await visible(page, `profile-service-photos-${photographed.id}`).click();
    await visible(page, 'photo').waitFor();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.addPhotos.addPhoto),
      ['addPhotos'],
      'photos',
    );
    await visible(page, 'back-button').click();

    await visible(page, 'profile-subscription').click();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.subscription.subtitle),
      ['subscription'],
      'plans',
    );
    await visible(page, 'back-button').click();
    await signOut(page);

    // Favourites are the client's and the panel the operator's: both still in English.
    await visibleText(page, en.tagline).waitFor();
    await signIn(page, demo.client, demo.password);
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-favorites').click();
    await visible(page, 'favorites-list').waitFor();
    await assertScreenIn(
      page,
      'en',
      visibleText(page, en.favorites.title),
      ['favorites'],
      'favorites',
    );
    await visible(page, 'back-button').click();
    await signOut(page);

    await signIn(page, demo.admin, demo.password);
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-admin').click();
    await visible(page, 'admin-list').waitFor();
    await assertScreenIn(page, 'en', visibleText(page, en.admin.subtitle), ['admin'], 'admin');
    await visible(page, 'back-button').click();

    const bg = catalogs.bg;
    // The switch happens on the open profile with no reload, so the texts already on screen must
    // change, and the panel opened afterwards must follow.
    await visible(page, 'language-bg').click();
    await assertScreenIn(
      page,
      'bg',
      visibleText(page, bg.profile.adminPanel),
      ['profile', 'nav'],
      'profile',
    );
    await assertTabsIn(page, 'bg');
    await visible(page, 'profile-admin').click();
    await visible(page, 'admin-list').waitFor();
    await assertScreenIn(page, 'bg', visibleText(page, bg.admin.subtitle), ['admin'], 'admin');
    await page.context().close();
  });

  it('signs out to an empty sign-in screen that the browser cannot go back from', async () => {
    const page = await app.newPhonePage();
    await page.goto(app.webUrl);
    // Baseline for the later check that moving through the app really added history entries.
    const entries = await page.evaluate(() => history.length);
    await signIn(page, demo.client, demo.password);
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-favorites').click();
    await visible(page, 'favorites-list').waitFor();
    await visible(page, 'back-button').click();
    await visible(page, 'profile-logout').click();
    await visible(page, 'login-submit').waitFor();
    assert.equal(await visible(page, 'login-email').inputValue(), '');
    assert.equal(await visible(page, 'login-password').inputValue(), '');
    assert.equal(await shownCount(page, 'tab-profile'), 0);
    // No visibility filter here: the profile must be gone from the page, not just hidden beneath
    // the sign-in screen.
    assert.equal(await page.locator('[data-testid="profile-email"]').count(), 0);
    const session = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')),
    );
    assert.deepEqual(session, []);
    await shot(page, 'journey-language-bg-signed-out');

    // The app's screens have addresses, so they are in the browser's history; back and
    // forward lead to no page of the session that was left: the sign-in screen stays.
    assert.ok((await page.evaluate(() => history.length)) > entries);
    // Functions rather than promises, so that forward starts only after the page reached by going
    // back has been checked.
    for (const move of [() => page.goBack(), () => page.goForward()]) {
      await move();
      await visible(page, 'login-submit').waitFor();
      assert.equal(await shownCount(page, 'tab-profile'), 0);
      assert.equal(new URL(page.url()).pathname, '/');
    }

    // Nothing of the session survives a new start either.
    await page.reload();
    await visible(page, 'login-submit').waitFor();
    await visibleText(page, catalogs.bg.tagline).waitFor();
    assert.equal(await shownCount(page, 'tab-profile'), 0);
    await page.context().close();
  });
});
