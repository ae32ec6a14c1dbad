import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import i18n from './i18n/i18n';
import { loadSavedLanguage } from './i18n/language';
import { AppNavigator } from './navigation/AppNavigator';
import { linking, onRefusedAction } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import { followSession } from './navigation/session';
import { AlertHost } from './ui/AlertHost';

export default function App() {
  useEffect(() => {
    // Not awaited: the first frames show Bulgarian until a saved choice is applied.
    void loadSavedLanguage();
  }, []);
  // A sign-in opens a held link; a session the backend ended is said so.
  useEffect(() => followSession(), []);

  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          onUnhandledAction={onRefusedAction}
          documentTitle={{ formatter: () => i18n.t('appName') }}
        >
          <AppNavigator />
        </NavigationContainer>
        <AlertHost />
        <StatusBar style="light" />
      </I18nextProvider>
    </SafeAreaProvider>
  );
}
