/*
 * Checks which routes and tabs exist around sign-in, mostly by reading the root state from
 * navigationRef. Each case renders the app and waits for the ref to be ready before calling
 * enterSignedIn. Tab labels and colours are read from the rendered texts.
 */
import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { changeLanguage } from '../i18n/language';
import { enterSignedIn } from '../testing/fixtures';
import { renderApp, screen, waitFor } from '../testing/renderApp';
import { navigationRef } from './navigationRef';

/**
 * A style prop may be a nested array, so it is flattened before its colour is read.
 */
function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('navigation', () => {
  it('starts with sign-in alone, and swaps the sign-in pair for the other nine routes', async () => {
    renderApp();
    // Until the ref is ready there is no root state, which the non-null assertion below relies on.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    const start = navigationRef.getRootState()!;
    // routeNames lists what the navigator can open, routes what is on the stack now.
    expect(start.routeNames).toEqual(['Login', 'Register']);
    expect(start.routes.map((route) => route.name)).toEqual(['Login']);

    enterSignedIn();
    const state = navigationRef.getRootState()!;
    expect(state.routeNames).toEqual([
      'Main',
      'AddService',
      'EditService',
      'ServiceDetail',
      'Favorites',
      'AddPhotos',
      'Map',
      'Subscription',
      'Admin',
    ]);
    // Login is gone from the stack together with its group, so going back cannot lead to it.
    expect(state.routes.map((route) => route.name)).toEqual(['Main']);
  });

  it('shows four Bulgarian-named tabs, the focused one in the brand colour', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    enterSignedIn();
    await screen.findByText('Начало');
    // The tabs keep their own state nested under the Main route, filled in once they have
    // rendered, hence the wait for a label first.
    const main = navigationRef.getRootState()!.routes[0].state;
    expect(main?.routeNames).toEqual(['Начало', 'Търсене', 'Карта', 'Профил']);
    expect(colorOf('Начало')).toBe('#2E86C1');
    expect(colorOf('Профил')).toBe('gray');
  });

  it('redraws the tab labels at once when the language changes', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    enterSignedIn();
    await screen.findByText('Търсене');
    // act flushes the redraw the switch causes, so the new labels can be read without waiting.
    await act(() => changeLanguage('en'));
    for (const label of ['Home', 'Search', 'Map', 'Profile']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByText('Търсене')).toBeNull();
  });
});
