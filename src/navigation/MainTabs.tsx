/*
 * Turns one table of tabs into the app's bottom bar. A table entry ties a route name to its
 * screen, its translation key and its two glyphs, and MainTabs maps the entries to tab screens in
 * table order. The first entry, home, is the tab shown when the navigation state names no other.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps, ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProfileScreen } from '../screens/accounts/ProfileScreen';
import { HomeScreen } from '../screens/listings/HomeScreen';
import { MapScreen } from '../screens/listings/MapScreen';
import { SearchScreen } from '../screens/listings/SearchScreen';
import { colors, fontSize } from '../ui/theme';
import type { MainTabParamList } from './routes';

/**
 * Taken from the icon component's own props, so a misspelt glyph name fails the type check.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

type TabSpec = {
  name: keyof MainTabParamList;
  label: 'nav.home' | 'nav.search' | 'nav.map' | 'nav.profile';
  focused: Glyph;
  unfocused: Glyph;
  testID: string;
  // Each tab screen takes its own route's props.
  component: ComponentType<any>;
};

// Left to right; the route names are what other screens navigate to.
const tabs: TabSpec[] = [
  {
    name: 'Начало',
    label: 'nav.home',
    focused: 'home',
    unfocused: 'home-outline',
    testID: 'tab-home',
    component: HomeScreen,
  },
  {
    name: 'Търсене',
    label: 'nav.search',
    focused: 'search',
    unfocused: 'search-outline',
    testID: 'tab-search',
    component: SearchScreen,
  },
  {
    name: 'Карта',
    label: 'nav.map',
    focused: 'map',
    unfocused: 'map-outline',
    testID: 'tab-map',
    component: MapScreen,
  },
  {
    name: 'Профил',
    label: 'nav.profile',
    focused: 'person',
    unfocused: 'person-outline',
    testID: 'tab-profile',
    component: ProfileScreen,
  },
];

/**
 * Made once, outside the component: a navigator created during a render would be a new component
 * type each time, and the tabs would lose their state.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

export function MainTabs() {
  // Subscribing here redraws the tab labels on a change of language.
  const { t } = useTranslation();
  // The inset is added to both the height and the bottom padding, so the room for glyph and label
  // stays the same: an inset of 34 gives a bar of 94 with 34 of padding, an inset of 0 gives 60
  // with none.
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarLabelStyle: { fontSize: fontSize.small, fontWeight: 'bold' },
        // Room for the bold labels under the glyphs, above the system's gesture area.
        tabBarStyle: { height: 60 + insets.bottom, paddingBottom: insets.bottom },
      }}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: t(tab.label),
            tabBarButtonTestID: tab.testID,
            // `color` is whichever of the two tints above fits the tab's focus, so the glyph
            // changes shape and colour together.
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={focused ? tab.focused : tab.unfocused} size={size} color={color} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
