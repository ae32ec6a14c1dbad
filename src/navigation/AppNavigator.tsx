import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/accounts/LoginScreen';
import { RegisterScreen } from '../screens/accounts/RegisterScreen';
import { AdminScreen } from '../screens/admin/AdminScreen';
import { FavoritesScreen } from '../screens/listings/FavoritesScreen';
import { MapScreen } from '../screens/listings/MapScreen';
import { ServiceDetailScreen } from '../screens/listings/ServiceDetail';
import { AddPhotosScreen } from '../screens/provider/AddPhotosScreen';
import { AddServiceScreen } from '../screens/provider/AddServiceScreen';
import { EditServiceScreen } from '../screens/provider/EditServiceScreen';
import { SubscriptionScreen } from '../screens/provider/SubscriptionScreen';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './routes';
import { useSessionState } from './session';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The sign-in pair while nobody is signed in, the tabs and the screens over them once the
// user has signed in: changing the state swaps one group for the other, and the first
// screen of a group is where it starts. Every screen draws its own header, so no route
// shows the system bar.
export function AppNavigator() {
  const signedIn = useSessionState() === 'signedIn';
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {signedIn ? (
        <Stack.Group>
          <Stack.Screen name="Main" component={MainTabs} />
          <Stack.Screen name="AddService" component={AddServiceScreen} />
          <Stack.Screen name="EditService" component={EditServiceScreen} />
          <Stack.Screen name="ServiceDetail" component={ServiceDetailScreen} />
          <Stack.Screen name="Favorites" component={FavoritesScreen} />
          <Stack.Screen name="AddPhotos" component={AddPhotosScreen} />
          <Stack.Screen name="Map" component={MapScreen} />
          <Stack.Screen name="Subscription" component={SubscriptionScreen} />
          <Stack.Screen name="Admin" component={AdminScreen} />
        </Stack.Group>
      ) : (
        <Stack.Group>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
