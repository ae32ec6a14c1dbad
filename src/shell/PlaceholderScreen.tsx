/*
 * Shows a bare header with the app's name and tagline, and takes its testID from the current
 * route, so one component can serve many routes.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { HeaderBand } from '../ui/HeaderBand';
import { colors } from '../ui/theme';

// Stands in for a screen that is not built yet, so every route can be opened.
export function PlaceholderScreen() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const route = useRoute();
  // Main counts as a root: even with sign-in beneath it on the stack, it passes no back label.
  const canGoBack = navigation.canGoBack() && route.name !== 'Main';
  return (
    <View style={styles.screen} testID={`placeholder-${route.name}`}>
      <HeaderBand
        title={t('appName')}
        subtitle={t('tagline')}
        backLabel={canGoBack ? t('common.back') : undefined}
        onBack={() => navigation.goBack()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
