/*
 * Checks the alert queue behind showAlert in its two forms. With Platform.OS set to 'web' the
 * tests read and press the dialog AlertHost renders; with 'android' they read the calls that
 * watchAlerts recorded. The platform and the alert state are both shared between tests, so each
 * block puts the platform back, the web tests press every dialog away before they end, and the
 * phone tests render AlertHost because its unmount clears what was shown.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { alertsShown, watchAlerts } from '../testing/alerts';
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

    // The queue changes outside any React event, so act is needed for the dialog to be drawn
    // before the next lines look for it.
    act(() => {
      showAlert('Грешка', 'Моля попълни всички полета!');
      showAlert('✅ Плащане', 'Отворихме страницата за плащане!', [{ text: 'OK', onPress: onOk }]);
    });
    expect(screen.getByTestId('alert-title').props.children).toBe('Грешка');
    expect(screen.getByText('Моля попълни всички полета!')).toBeTruthy();

    // The default button is the catalogue's OK.
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByTestId('alert-title').props.children).toBe('✅ Плащане');
    // The first press belonged to the first alert; the handler of the one still waiting must not
    // run with it.
    expect(onOk).not.toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});

// Several calls that fail at once each ask for the same dialog: it is shown once.
describe('identical alerts', () => {
  const platform = Platform.OS;
  // The tests of this block pick different platforms, so each sets its own and this restores it
  // even when one fails.
  afterEach(() => {
    Platform.OS = platform;
  });

  it('on the web, queues an alert once while the same one is queued or shown', async () => {
    Platform.OS = 'web';
    const user = userEvent.setup();
    render(<AlertHost />);
    act(() => {
      showAlert('Грешка', 'Сесията ти приключи.');
      showAlert('Грешка', 'Сесията ти приключи.');
      showAlert('Грешка', 'Друго');
      // Queued behind the other: still the same as the front one.
      showAlert('Грешка', 'Сесията ти приключи.');
      showAlert('Сесията ти приключи.');
    });
    // Empties the queue by pressing OK until no dialog is left, noting each as title|message. Of
    // the five calls the second and fourth repeat the first, so three remain. The last has as its
    // title the text that was a message before, and with no message drawn it is noted with nothing
    // after the bar.
    const shown: string[] = [];
    while (screen.queryByTestId('alert')) {
      const message = screen.queryByTestId('alert-message')?.props.children ?? '';
      shown.push(`${screen.getByTestId('alert-title').props.children}|${message}`);
      await user.press(screen.getByRole('button', { name: 'OK' }));
    }
    expect(shown).toEqual(['Грешка|Сесията ти приключи.', 'Грешка|Друго', 'Сесията ти приключи.|']);

    // Once closed, the same alert may come again.
    act(() => showAlert('Грешка', 'Сесията ти приключи.'));
    expect(screen.getByTestId('alert-message').props.children).toBe('Сесията ти приключи.');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  function phoneAlerts() {
    Platform.OS = 'android';
    return watchAlerts();
  }

  it('on the phone, shows the same alert again only once a button of it was pressed', () => {
    const alerts = phoneAlerts();
    const onOk = jest.fn();
    render(<AlertHost />);
    showAlert('Грешка', 'Сесията ти приключи.', [{ text: 'OK', onPress: onOk }]);
    // Has no buttons of its own yet counts as the same alert: only title and message are compared.
    showAlert('Грешка', 'Сесията ти приключи.');
    expect(alertsShown(alerts)).toEqual([['Грешка', 'Сесията ти приключи.']]);

    const buttons = alerts.mock.calls[0][2] ?? [];
    expect(buttons.map((button) => button.text)).toEqual(['OK']);
    // No dialog is rendered here, so the press is made through the button handed to the system
    // alert. That handler must both run onOk and let the same alert be shown again.
    buttons[0].onPress?.();
    expect(onOk).toHaveBeenCalledTimes(1);
    showAlert('Грешка', 'Сесията ти приключи.');
    expect(alertsShown(alerts)).toEqual([
      ['Грешка', 'Сесията ти приключи.'],
      ['Грешка', 'Сесията ти приключи.'],
    ]);
  });

  type Asked = [title: string, message?: string];
  // Each row gives a name, the alerts asked for and those expected to appear. A missing message
  // equals an empty one, so that pair shows once, as first asked. In the last row no button is
  // pressed, yet the first alert appears again after a different one, unlike on the web, where a
  // repeat still in the queue is dropped.
  it.each<[string, Asked[], Asked[]]>([
    [
      'another message',
      [
        ['Грешка', 'Едно'],
        ['Грешка', 'Друго'],
      ],
      [
        ['Грешка', 'Едно'],
        ['Грешка', 'Друго'],
      ],
    ],
    [
      'another title',
      [
        ['Грешка', 'Едно'],
        ['Информация', 'Едно'],
      ],
      [
        ['Грешка', 'Едно'],
        ['Информация', 'Едно'],
      ],
    ],
    ['no message and an empty one', [['Грешка'], ['Грешка', '']], [['Грешка', undefined]]],
    [
      'the same after a different one',
      [
        ['Грешка', 'Едно'],
        ['Грешка', 'Друго'],
        ['Грешка', 'Едно'],
      ],
      [
        ['Грешка', 'Едно'],
        ['Грешка', 'Друго'],
        ['Грешка', 'Едно'],
      ],
    ],
  ])('on the phone, tells alerts apart by title and message: %s', (_case, asked, shown) => {
    const alerts = phoneAlerts();
    render(<AlertHost />);
    asked.forEach(([title, message]) => showAlert(title, message));
    expect(alertsShown(alerts)).toEqual(shown);
  });

  it('on the phone, forgets the shown alert when the app goes, its dialogs with it', () => {
    const alerts = phoneAlerts();
    const view = render(<AlertHost />);
    showAlert('Грешка', 'Сесията ти приключи.');
    // Unmounting stands for the app going away. No button was pressed, so without the clearing at
    // unmount the second call would be dropped as a repeat and the count would stay at one.
    view.unmount();
    render(<AlertHost />);
    showAlert('Грешка', 'Сесията ти приключи.');
    expect(alertsShown(alerts)).toHaveLength(2);
  });
});
