import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

import { pressedOpacity } from './theme';

const dimmed: ViewStyle = { opacity: pressedOpacity };

// A Pressable's style that dims while pressed, on top of the given one.
export function dimWhenPressed(style?: StyleProp<ViewStyle>) {
  return ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    style,
    pressed && dimmed,
  ];
}
