import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function FavoritesScreen(_props: StackScreenProps<'Favorites'>) {
  return <PlaceholderScreen />;
}
