import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { showAlert } from './alert';
import { AlertHost } from './AlertHost';

describe('web alert', () => {
  const platform = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = platform;
  });

  it('shows queued alerts one at a time and runs the pressed button', async () => {
    const user = userEvent.setup();
    const onOk = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert')).toBeNull();

    act(() => {
      showAlert('Грешка', 'Моля попълни всички полета!');
      showAlert('✅ Плащане', 'Отворихме страницата за плащане!', [{ text: 'OK', onPress: onOk }]);
    });
    expect(screen.getByTestId('alert-title').props.children).toBe('Грешка');
    expect(screen.getByText('Моля попълни всички полета!')).toBeTruthy();

    // The default button is the catalogue's OK.
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByTestId('alert-title').props.children).toBe('✅ Плащане');
    expect(onOk).not.toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
