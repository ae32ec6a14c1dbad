import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function AdminScreen(_props: StackScreenProps<'Admin'>) {
  return <PlaceholderScreen />;
}
