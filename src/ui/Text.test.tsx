/*
 * Renders the kit's `Text` and checks what reaches the native element: the props passed through
 * and the style that wins.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Text } from './Text';
import { colors, fontSize } from './theme';

/**
 * The component passes an array of styles; flattening merges it from left to right into one
 * object, as drawing does.
 */
const drawn = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the kit Text', () => {
  it('hands the native text its props and draws the variant under the colour and style', () => {
    render(
      <Text
        variant="title"
        color="white"
        style={{ marginTop: 3, fontWeight: 'normal' }}
        accessibilityRole="header"
        numberOfLines={1}
        testID="t"
      >
        Обяви
      </Text>,
    );
    const text = screen.getByRole('header', { name: 'Обяви' });
    expect(text.props).toMatchObject({ testID: 't', numberOfLines: 1 });
    // The variant's bold gives way to `normal` from `style`, and its text colour to `color`.
    expect(drawn('t')).toEqual({
      fontSize: fontSize.title,
      fontWeight: 'normal',
      color: colors.white,
      marginTop: 3,
    });
  });

  it('without a variant sets no look of its own, so a text inside another keeps that one', () => {
    render(
      <Text variant="label" color="brand" testID="outer">
        <Text testID="inner">⭐</Text> 4.5
      </Text>,
    );
    // Must be exactly empty: even a default size or colour would override the outer text's.
    expect(drawn('inner')).toEqual({});
    expect(drawn('outer')).toMatchObject({ fontSize: fontSize.body, color: colors.brand });
  });
});
