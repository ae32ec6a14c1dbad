import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function ServiceDetailScreen(_props: StackScreenProps<'ServiceDetail'>) {
  return <PlaceholderScreen />;
}
