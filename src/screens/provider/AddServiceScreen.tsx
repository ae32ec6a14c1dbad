import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function AddServiceScreen(_props: StackScreenProps<'AddService'>) {
  return <PlaceholderScreen />;
}
