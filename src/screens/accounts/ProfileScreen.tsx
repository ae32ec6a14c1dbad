import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { TabScreenProps } from '../../shell/routes';

// Being built.
export function ProfileScreen(_props: TabScreenProps<'Профил'>) {
  return <PlaceholderScreen />;
}
