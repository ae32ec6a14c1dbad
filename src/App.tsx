import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onSessionEnded } from './backend/session';
import i18n from './i18n/i18n';
import { loadSavedLanguage } from './i18n/language';
import { AppNavigator } from './navigation/AppNavigator';
import { linking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import { leaveEndedSession } from './navigation/sessionEnd';
import { AlertHost } from './ui/AlertHost';

export default function App() {
  useEffect(() => {
    // Not awaited: the first frames show Bulgarian until a saved choice is applied.
    void loadSavedLanguage();
  }, []);
  // For the app's whole life: wherever a call learns that the session has ended.
  useEffect(() => onSessionEnded(leaveEndedSession), []);

  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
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
