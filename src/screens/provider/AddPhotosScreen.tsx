import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { StackScreenProps } from '../../shell/routes';

// Being built.
export function AddPhotosScreen(_props: StackScreenProps<'AddPhotos'>) {
  return <PlaceholderScreen />;
}
