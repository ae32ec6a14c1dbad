import AsyncStorage from '@react-native-async-storage/async-storage';

import i18n from './i18n';

export const languageStorageKey = 'kovanto_language';

// Failures are ignored on purpose: the language stays as it was.
export async function loadSavedLanguage(): Promise<void> {
  try {
    const saved = await AsyncStorage.getItem(languageStorageKey);
    if (saved) await i18n.changeLanguage(saved);
  } catch {
    // keep the current language
  }
}

// Writes the choice only after the switch itself succeeded.
export async function changeLanguage(code: string): Promise<void> {
  try {
    await i18n.changeLanguage(code);
  } catch {
    return;
  }
  try {
    await AsyncStorage.setItem(languageStorageKey, code);
  } catch {
    // unsaved; the switch still holds for this run
  }
}
