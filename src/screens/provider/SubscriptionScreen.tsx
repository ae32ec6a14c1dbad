import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function SubscriptionScreen(_props: StackScreenProps<'Subscription'>) {
  return <PlaceholderScreen />;
}
