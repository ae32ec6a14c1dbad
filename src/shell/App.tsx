import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onSessionEnded } from '../backend/session';
import { AlertHost } from '../ui/AlertHost';
import { AppNavigator } from './AppNavigator';
import i18n from './i18n';
import { loadSavedLanguage } from './language';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { leaveEndedSession } from './sessionEnd';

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
