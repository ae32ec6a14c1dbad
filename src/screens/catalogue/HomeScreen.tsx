/*
 * Fills the home tab with the placeholder screen, ignoring its props.
 */
import { PlaceholderScreen } from '../../shell/PlaceholderScreen';
import type { TabScreenProps } from '../../shell/routes';

// Being built.
export function HomeScreen(_props: TabScreenProps<'Начало'>) {
  return <PlaceholderScreen />;
}
