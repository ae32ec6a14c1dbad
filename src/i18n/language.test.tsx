/*
 * Follows the language choice from the device store to the screen and back. The first four cases
 * render the app and read the texts and the selected state of the two buttons; the last calls the
 * load and save functions directly with a failing store. The first and last cases count on an
 * empty store and Bulgarian at the start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { renderApp, screen, waitFor } from '../testing/renderApp';
import i18n from './i18n';
import { changeLanguage, languageStorageKey, loadSavedLanguage } from './language';

/**
 * Comparing with true makes a button without an accessibility state count as not selected.
 */
function isSelected(testID: string) {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

describe('language choice', () => {
  it('starts in Bulgarian when nothing is stored', async () => {
    renderApp();
    expect(await screen.findByText('Вход')).toBeTruthy();
    expect(isSelected('language-bg')).toBe(true);
    expect(isSelected('language-en')).toBe(false);
  });

  it('restores a stored "en" at start', async () => {
    // Written before renderApp, because the saved language is read at start.
    await AsyncStorage.setItem(languageStorageKey, 'en');
    renderApp();
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(isSelected('language-en')).toBe(true);
  });

  // loadSavedLanguage takes any non-empty code. 'de' has no resources, so the texts come from the
  // fallback 'en' while i18n.language stays 'de'.
  it('takes a stored third language: English texts, neither button highlighted', async () => {
    await AsyncStorage.setItem(languageStorageKey, 'de');
    renderApp();
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(i18n.language).toBe('de');
    expect(isSelected('language-bg')).toBe(false);
    expect(isSelected('language-en')).toBe(false);
  });

  it('redraws the screen and stores the choice when a button is pressed', async () => {
    const { user } = renderApp();
    await user.press(await screen.findByTestId('language-en'));
    expect(await screen.findByText('Find a service near you')).toBeTruthy();
    expect(await AsyncStorage.getItem(languageStorageKey)).toBe('en');
    await user.press(screen.getByTestId('language-bg'));
    expect(await screen.findByText('Намери услуга близо до теб')).toBeTruthy();
    expect(await AsyncStorage.getItem(languageStorageKey)).toBe('bg');
  });

  it('ignores a failing device store on load and on save', async () => {
    // Rejecting only once matters: the getItem at the end must reach the store again to show that
    // nothing was saved.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store unavailable'));
    await expect(loadSavedLanguage()).resolves.toBeUndefined();
    expect(i18n.language).toBe('bg');

    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // changeLanguage switches before it writes, so English holds although saving failed.
    await expect(changeLanguage('en')).resolves.toBeUndefined();
    await waitFor(() => expect(i18n.language).toBe('en'));
    expect(await AsyncStorage.getItem(languageStorageKey)).toBeNull();
  });
});
