import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps, TabScreenProps } from '../../shell/routes';

// Being built.
export function MapScreen(_props: TabScreenProps<'Карта'> | StackScreenProps<'Map'>) {
  return <PlaceholderScreen />;
}
