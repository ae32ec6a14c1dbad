import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

// Lets code outside a screen (and tests) read where the user is.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
