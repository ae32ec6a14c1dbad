/*
 * Draws the bottom tab bar with its four routes. The Cyrillic route names are fixed identifiers
 * that also pick the glyphs, while the labels under them come from the catalogue and follow the
 * language. One screenOptions function styles every tab from its route, and each tab adds its own
 * label and test ID.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../ui/theme';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { MainTabParamList } from './routes';

/**
 * Taken from the icon component's own props, so a glyph name missing from the set fails to
 * compile.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Kept outside the component so that its identity is stable and a redraw does not remount the
 * tabs.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Record demands an entry for each route of MainTabParamList, so a tab added there without its
 * pair of glyphs does not compile. Renaming a route means changing its key here too.
 */
const glyphs: Record<keyof MainTabParamList, { focused: Glyph; unfocused: Glyph }> = {
  Начало: { focused: 'home', unfocused: 'home-outline' },
  Търсене: { focused: 'search', unfocused: 'search-outline' },
  Карта: { focused: 'map', unfocused: 'map-outline' },
  Профил: { focused: 'person', unfocused: 'person-outline' },
};

export function MainTabs() {
  // Subscribing here redraws the tab labels on a change of language.
  const { t } = useTranslation();
  // The bar grows by the bottom inset and pads by the same amount, so the content keeps 60 points:
  // an inset of 34 gives a height of 94 with 34 of padding, an inset of 0 gives plain 60.
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarLabelStyle: { fontSize: 12, fontWeight: 'bold' },
        // Room for the bold labels under the glyphs, above the system's gesture area.
        tabBarStyle: { height: 60 + insets.bottom, paddingBottom: insets.bottom },
        // The navigator passes in the colour, already picked from the two tints above, so just the
        // glyph's shape is chosen here.
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons
            name={focused ? glyphs[route.name].focused : glyphs[route.name].unfocused}
            size={size}
            color={color}
          />
        ),
      })}
    >
      <Tab.Screen
        name="Начало"
        component={PlaceholderScreen}
        options={{ tabBarLabel: t('nav.home'), tabBarButtonTestID: 'tab-home' }}
      />
      <Tab.Screen
        name="Търсене"
        component={PlaceholderScreen}
        options={{ tabBarLabel: t('nav.search'), tabBarButtonTestID: 'tab-search' }}
      />
      <Tab.Screen
        name="Карта"
        component={PlaceholderScreen}
        options={{ tabBarLabel: t('nav.map'), tabBarButtonTestID: 'tab-map' }}
      />
      <Tab.Screen
        name="Профил"
        component={PlaceholderScreen}
        options={{ tabBarLabel: t('nav.profile'), tabBarButtonTestID: 'tab-profile' }}
      />
    </Tab.Navigator>
  );
}
