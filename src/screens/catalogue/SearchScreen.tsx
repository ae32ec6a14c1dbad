import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { TabScreenProps } from '../../shell/routes';

// Being built.
export function SearchScreen(_props: TabScreenProps<'Търсене'>) {
  return <PlaceholderScreen />;
}
