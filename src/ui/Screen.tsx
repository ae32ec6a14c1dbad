import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from './theme';

type Props = { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string };

// The grey page most screens sit on.
export function Screen({ children, style, testID }: Props) {
  return (
    <View style={[screenStyle.page, style]} testID={testID}>
      {children}
    </View>
  );
}

// For a ScrollView that is the screen itself.
export const screenStyle = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
