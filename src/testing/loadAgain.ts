import { act, screen } from '@testing-library/react-native';

import type { AppUser } from './renderApp';

// The two ways a user loads a failed list again: the notice's button (`notice` is its
// testID; one call may name another notice of the screen), and pulling the list down.
export function loadAgainWays(notice: string, list: string) {
  return {
    'the retry button': (user: AppUser, which: string = notice) =>
      user.press(screen.getByTestId(`${which}-retry`)),
    'a pull': async () => {
      const { refreshControl } = screen.getByTestId(list).props;
      await act(async () => refreshControl.props.onRefresh());
    },
  };
}

export type LoadAgainWay = keyof ReturnType<typeof loadAgainWays>;
