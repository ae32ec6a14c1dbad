import { CommonActions } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { changeLanguage } from '../i18n/language';
import { renderApp, screen, waitFor } from '../testing/renderApp';
import { navigationRef } from './navigationRef';

function showTabs() {
  act(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Main' }] })));
}

function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('navigation', () => {
  it('has the eleven stack routes in order and starts with sign-in alone', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    const state = navigationRef.getRootState()!;
    expect(state.routeNames).toEqual([
      'Login',
      'Register',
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
    expect(state.routes.map((route) => route.name)).toEqual(['Login']);
  });

  it('shows four Bulgarian-named tabs, the focused one in the brand colour', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    showTabs();
    await screen.findByText('Начало');
    const main = navigationRef.getRootState()!.routes[0].state;
    expect(main?.routeNames).toEqual(['Начало', 'Търсене', 'Карта', 'Профил']);
    expect(colorOf('Начало')).toBe('#2E86C1');
    expect(colorOf('Профил')).toBe('gray');
  });

  it('redraws the tab labels at once when the language changes', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    showTabs();
    await screen.findByText('Търсене');
    await act(() => changeLanguage('en'));
    for (const label of ['Home', 'Search', 'Map', 'Profile']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByText('Търсене')).toBeNull();
  });
});
