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

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen draws its own header, so no route shows the system bar.
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Main" component={MainTabs} />
      <Stack.Screen name="AddService" component={AddServiceScreen} />
      <Stack.Screen name="EditService" component={EditServiceScreen} />
      <Stack.Screen name="ServiceDetail" component={ServiceDetailScreen} />
      <Stack.Screen name="Favorites" component={FavoritesScreen} />
      <Stack.Screen name="AddPhotos" component={AddPhotosScreen} />
      <Stack.Screen name="Map" component={MapScreen} />
      <Stack.Screen name="Subscription" component={SubscriptionScreen} />
      <Stack.Screen name="Admin" component={AdminScreen} />
    </Stack.Navigator>
  );
}
