/*
 * Takes shareListing down its phone and browser paths, checking both the outcome and what was
 * handed over. The phone cases mock Share.share. The browser cases fake the platform, the page's
 * origin and the navigator's features, which are added per case and removed afterwards because the
 * code picks its way by what it finds when called.
 */
import { Platform, Share } from 'react-native';

import { shareListing } from './shareListing';

const listing = { id: '5e7a0000-0000-4000-8000-000000000002', title: 'Ремонт на покриви' };
/**
 * The same listing is expected under the app's own scheme on the phone and under the page's origin
 * in the browser.
 */
const phoneUrl = `kovanto://listing/${listing.id}`;
const origin = 'https://kovanto.example';
const webUrl = `${origin}/listing/${listing.id}`;

/**
 * shareInBrowser tells these two apart by name: 'AbortError' ends as cancelled, while the other
 * goes on to the clipboard.
 */
const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

describe('sharing a listing on the phone', () => {
  it.each([
    ['shared', 'shared', () => Promise.resolve({ action: Share.sharedAction })],
    ['dismissed', 'cancelled', () => Promise.resolve({ action: Share.dismissedAction })],
    ['failing', 'failed', () => Promise.reject(new Error('no activity'))],
  ])(
    'with the sheet %s ends as %s, given the title and the app address',
    async (_case, outcome, answer) => {
      const share = jest.spyOn(Share, 'share').mockImplementation(answer as never);
      expect(await shareListing(listing)).toBe(outcome);
      expect(share.mock.calls).toEqual([
        [{ message: `${listing.title}\n${phoneUrl}`, url: phoneUrl }],
      ]);
    },
  );
});

describe('sharing a listing in the browser', () => {
  // What the browser offers, on its navigator, for one case.
  const added: string[] = [];
  // The property must be configurable, or afterEach could not delete it and the feature would
  // still be there for the next case.
  function offer(name: 'share' | 'clipboard', value: unknown) {
    Object.defineProperty(navigator, name, { value, configurable: true });
    added.push(name);
  }

  beforeEach(() => {
    // shareListing reads Platform.OS on each call, so replacing it here is enough to select the
    // browser path.
    jest.replaceProperty(Platform, 'OS', 'web');
    Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
  });
  afterEach(() => {
    // splice(0) returns the recorded names and empties the list in one step, so a case that offers
    // nothing deletes nothing.
    for (const name of added.splice(0))
      delete (navigator as unknown as Record<string, unknown>)[name];
    delete (window as { location?: unknown }).location;
  });

  // A refused share sheet falls back on the clipboard, the clipboard on the address shown.
  it.each([
    ['shared', 'shared', () => Promise.resolve(), false],
    ['closed by the user', 'cancelled', () => Promise.reject(abort), false],
    ['refused', 'copied', () => Promise.reject(refused), true],
  ])(
    'with a share sheet %s ends as %s, given the title and the address',
    async (_case, outcome, answer, copied) => {
      const share = jest.fn(answer);
      const writeText = jest.fn(() => Promise.resolve());
      offer('share', share);
      offer('clipboard', { writeText });
      expect(await shareListing(listing)).toBe(outcome);
      expect(share.mock.calls).toEqual([[{ title: listing.title, url: webUrl }]]);
      // The clipboard is on offer in every row, so an empty call list means it was left alone, not
      // that it was missing.
      expect(writeText.mock.calls).toEqual(copied ? [[webUrl]] : []);
    },
  );

  it.each([
    ['taking it', 'copied', () => Promise.resolve()],
    ['refusing it', 'show', () => Promise.reject(refused)],
  ])('without a share sheet, with a clipboard %s, ends as %s', async (_case, outcome, answer) => {
    const writeText = jest.fn(answer);
    offer('clipboard', { writeText });
    expect(await shareListing(listing)).toBe(outcome);
    expect(writeText.mock.calls).toEqual([[webUrl]]);
  });

  it('with neither a share sheet nor a clipboard leaves the address to be shown', async () => {
    // With no clipboard object, reading writeText throws inside the try, and its catch turns that
    // into 'show'.
    expect(await shareListing(listing)).toBe('show');
  });
});
