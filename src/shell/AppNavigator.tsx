/*
 * Declares the app's root stack, which starts at Login and holds the tab bar as the single route
 * Main. The other routes are its siblings, so opening one from a tab covers the tab bar as well.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/accounts/LoginScreen';
import { RegisterScreen } from '../screens/accounts/RegisterScreen';
import { MainTabs } from './MainTabs';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { RootStackParamList } from './routes';

/**
 * Created once at module level: a navigator made during render would be a new component each time
 * and would remount its screens, losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen draws its own header, so no route shows the system bar.
export function AppNavigator() {
  // Login is the start unless the navigation container supplies another state, for example from a
  // link.
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Main" component={MainTabs} />
      <Stack.Screen name="AddService" component={PlaceholderScreen} />
      <Stack.Screen name="ServiceDetail" component={PlaceholderScreen} />
      <Stack.Screen name="Favorites" component={PlaceholderScreen} />
      <Stack.Screen name="AddPhotos" component={PlaceholderScreen} />
      <Stack.Screen name="Map" component={PlaceholderScreen} />
      <Stack.Screen name="Subscription" component={PlaceholderScreen} />
      <Stack.Screen name="Admin" component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
