/*
 * Renders Button alone and checks what its props do to the label, the accessibility state, the
 * flattened style and the presses let through.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from './Button';

describe('Button', () => {
  // The same button idle and busy: label shown, disabled state and opacity expected.
  it.each([
    [false, 'Вход', false, 1],
    [true, 'Зареждане...', true, 0.7],
  ])('busy=%s shows %s, disabled=%s, opacity %s', async (busy, label, disabled, opacity) => {
    const onPress = jest.fn();
    render(
      <Button title="Вход" busyTitle="Зареждане..." busy={busy} onPress={onPress} testID="b" />,
    );
    const button = screen.getByTestId('b');
    expect(screen.getByText(label)).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled });
    // An idle button sets no opacity, which counts as 1.
    expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(opacity);
    await userEvent.setup().press(button);
    // A busy button is disabled, so the press must not reach the handler.
    expect(onPress).toHaveBeenCalledTimes(busy ? 0 : 1);
  });

  it('shows a spinner when busy without a progress text', () => {
    // Without `busyTitle` the spinner replaces the text, and its testID is the button's plus
    // `-spinner`.
    render(<Button title="Абонирай се" busy onPress={() => undefined} testID="s" />);
    expect(screen.getByTestId('s-spinner')).toBeTruthy();
    expect(screen.queryByText('Абонирай се')).toBeNull();
  });
});

describe('a choice drawn as a button', () => {
  // `selected` overrides the outline variant: chosen, the button takes the primary fill; otherwise
  // it keeps the outline's white.
  it.each([
    [true, '#2E86C1'],
    [false, '#ffffff'],
  ])('selected=%s is filled with %s and says so', (selected, fill) => {
    render(
      <Button
        title="Клиент"
        variant="outline"
        selected={selected}
        onPress={() => undefined}
        testID="c"
      />,
    );
    const button = screen.getByTestId('c');
    expect(button.props.accessibilityState).toMatchObject({ selected });
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(fill);
  });
});
