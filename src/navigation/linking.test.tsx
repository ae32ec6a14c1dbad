/*
 * Checks the linking object in both directions: the state a path opens, signed out and signed in,
 * and the path a state is written as, then the address shared for a listing. Most cases call its
 * functions directly with its own config; where a navigator must be up, showRoot draws blank
 * screens on the shared navigationRef. The session state and the held listing outlive a single
 * test, so a hook clears both before each one.
 */
import { getActionFromState, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { sessionClosed, sessionStarted } from '../backend/session';
import { takeHeldListing } from './heldLink';
import { linking, listingAddress } from './linking';
import { navigationRef } from './navigationRef';
import type { RootStackParamList } from './routes';

const id = '5e7a0000-0000-4000-8000-000000000001';
/**
 * A full listing as a list hands it over in `service`; the address cases pass it to show that none
 * of its fields reach the path.
 */
const listing = {
  id,
  title: 'Ремонт на покриви',
  category: 'Строителство',
  city: 'Габрово',
  price: 'от 20 EUR',
  description: 'Бързо и чисто',
  phone: '0888123456',
  email: 'roof@example.com',
  rating: 4.5,
  latitude: 42.87,
  longitude: 25.32,
  created_at: '2026-12-20T10:00:00.000Z',
};

/**
 * The library's type leaves the config and both functions optional; `linking` sets all three,
 * hence the assertions here and below.
 */
const config = linking.config!;
const stateFromPath = (path: string) => linking.getStateFromPath!(path, config);
const pathFromState = (state: Parameters<NonNullable<typeof linking.getPathFromState>>[0]) =>
  linking.getPathFromState!(state, config);

// A root stack with the app's route names and nothing drawn, for the actions a link
// dispatches; whether someone is signed in is the session's state, not the routes shown.
const Stack = createNativeStackNavigator<RootStackParamList>();
const Blank = () => null;
/**
 * The routes showRoot can be given. Cases about other screens, such as Favorites, only compare the
 * computed state and never dispatch it.
 */
const names: (keyof RootStackParamList)[] = ['Login', 'Register', 'Main', 'ServiceDetail'];

/**
 * Replaces the stack's routes with the given ones, the last on top: for Main and ServiceDetail the
 * index is 1.
 */
async function showRoot(routes: { name: keyof RootStackParamList; params?: object }[]) {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Login">
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={Blank} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The ref cannot pass a reset on to the navigator until the container is ready.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => navigationRef.reset({ index: routes.length - 1, routes: routes as never }));
}

const signIn = { routes: [{ name: 'Login' }] };

beforeEach(() => {
  // Taking is also how the held listing is cleared; one left by an earlier test would break the
  // cases that expect null.
  takeHeldListing();
  sessionClosed();
});

describe('opening an address signed out', () => {
  it.each([
    ['at start, before the app is drawn', null],
    ['on the sign-in screen', [{ name: 'Login' as const }]],
    ['on the registration screen', [{ name: 'Login' as const }, { name: 'Register' as const }]],
    // The session has just ended and the navigator has not yet drawn the sign-in screen.
    ['with the tabs still drawn', [{ name: 'Main' as const }]],
  ])('%s, a listing shows sign-in and holds the listing for it', async (_case, routes) => {
    // With null nothing is drawn and the ref is not ready. In the other cases it is ready and the
    // listing is still held, because only on the web does a ready navigator keep getStateFromPath
    // from holding it.
    if (routes) await showRoot(routes);
    expect(stateFromPath(`/listing/${id}`)).toEqual(signIn);
    expect(takeHeldListing()).toBe(id);
    // The second take proves that the first emptied the slot, so a later sign-in cannot open the
    // same listing again.
    expect(takeHeldListing()).toBeNull();
  });

  // The edit address does not fit the pattern `listing/:id`, so no id is read from it and nothing
  // is held. Registration is the one screen put above Login, which leaves sign-in to go back to.
  it.each([
    ['/', signIn],
    ['/sign-in', signIn],
    ['/profile', signIn],
    ['/search?category=Ремонти', signIn],
    [`/listing/${id}/edit`, signIn],
    ['/favorites', signIn],
    ['/nowhere', signIn],
    ['/register', { index: 1, routes: [{ name: 'Login' }, { name: 'Register' }] }],
  ])('%s shows %j and holds nothing', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
    expect(takeHeldListing()).toBeNull();
  });
});

describe('opening an address signed in', () => {
  const tabs = (name: string, params?: object) => ({
    routes: [{ name: 'Main', state: { routes: [{ name, params }] } }],
  });
  // The index points at the second route, so the screen is on top and the tabs lie beneath it.
  const overTabs = (name: string) => ({ index: 1, routes: [{ name: 'Main' }, { name }] });
  const tabsAlone = { routes: [{ name: 'Main' }] };

  // Runs after the outer hook, which closes the session; the other way round these cases would be
  // signed out.
  beforeEach(() => sessionStarted());

  it.each([
    ['on the tabs', [{ name: 'Main' as const }]],
    [
      'on another listing',
      [{ name: 'Main' as const }, { name: 'ServiceDetail' as const, params: { id: 'x' } }],
    ],
  ])('%s, a listing opens by its id over the tabs', async (_case, routes) => {
    await showRoot(routes);
    // The same state is expected whatever is drawn: the open listing `x` plays no part, since the
    // result comes from the path and the session alone.
    expect(stateFromPath(`/listing/${id}`)).toEqual({
      routes: [{ name: 'Main' }, { name: 'ServiceDetail', params: { id } }],
    });
    expect(takeHeldListing()).toBeNull();
  });

  it.each([
    ['/home', tabs('Начало')],
    ['/profile', tabs('Профил')],
    ['/search?category=Ремонти', tabs('Търсене', { category: 'Ремонти' })],
    ['/favorites', overTabs('Favorites')],
    ['/admin', overTabs('Admin')],
    // Screens that need a listing object, and addresses of no screen, show the tabs.
    ['/edit-listing', tabsAlone],
    ['/listing-photos', tabsAlone],
    // The add-listing form is a provider's, reached from the profile only.
    ['/new-listing', tabsAlone],
    ['/nowhere', tabsAlone],
    ['/', tabsAlone],
    ['/register', tabsAlone],
  ])('%s shows %j', async (path, state) => {
    await showRoot([{ name: 'Main' }]);
    expect(stateFromPath(path)).toEqual(state);
  });
});

describe('a link while the tabs are up', () => {
  it('goes on top of what is open: the tabs stay as they are', async () => {
    sessionStarted();
    await showRoot([{ name: 'Main' }, { name: 'ServiceDetail', params: { id: 'x' } }]);
    // A route keeps its key for as long as it stays in the stack, so equal keys later mean the
    // same screens and not fresh copies.
    const before = navigationRef.getRootState()!.routes.map((route) => route.key);
    // The config matters here: its initialRouteName is Main, so a state of Main with one screen
    // above becomes a NAVIGATE to that screen. Without it the action would be a RESET, which
    // replaces the whole stack.
    const action = getActionFromState(stateFromPath(`/listing/${id}`)!, config);
    expect(action?.type).toBe('NAVIGATE');
    await act(async () => navigationRef.dispatch(action!));
    const after = navigationRef.getRootState()!.routes;
    // Both routes from before must still be there in the same order; the top one is checked apart,
    // as it must carry the link's id and not `x`.
    expect(after.slice(0, 2).map((route) => route.key)).toEqual(before);
    expect(after.at(-1)).toMatchObject({ name: 'ServiceDetail', params: { id } });
  });
});

describe('the address of a state', () => {
  it.each([
    [
      'a listing opened from a list',
      [{ name: 'Main' }, { name: 'ServiceDetail', params: { id, service: listing } }],
      `/listing/${id}`,
    ],
    ['a listing opened by a link', [{ name: 'ServiceDetail', params: { id } }], `/listing/${id}`],
    [
      'the photos of a listing',
      [{ name: 'AddPhotos', params: { service: listing } }],
      '/listing-photos',
    ],
    ['the sign-in screen', [{ name: 'Login' }], '/'],
    ['the registration screen', [{ name: 'Login' }, { name: 'Register' }], '/register'],
    [
      'a tab',
      [{ name: 'Main', state: { index: 1, routes: [{ name: 'Начало' }, { name: 'Профил' }] } }],
      '/profile',
    ],
    [
      'the profile told of a changed listing',
      [
        {
          name: 'Main',
          state: { routes: [{ name: 'Профил', params: { changed: 1766556000000 } }] },
        },
      ],
      '/profile',
    ],
    [
      'the search of a category',
      [{ name: 'Main', state: { routes: [{ name: 'Търсене', params: { category: 'Други' } }] } }],
      `/search?category=${encodeURIComponent('Други')}`,
    ],
  ])('of %s is %s, with nothing of a listing object', (_case, routes, path) => {
    // The index picks the last route as the one shown. A param the pattern does not use is written
    // as a query, so the exact comparison catches a leak: an unfiltered `changed` would give
    // `/profile?changed=1766556000000`.
    expect(pathFromState({ index: routes.length - 1, routes } as never)).toBe(path);
  });

  it("reads back as the listing's id", async () => {
    sessionStarted();
    await showRoot([{ name: 'Main' }]);
    const path = pathFromState({
      routes: [{ name: 'ServiceDetail', params: { id, service: listing } }],
    } as never);
    // The copy in `service` is lost on the way through the path; the id alone comes back, which is
    // enough for ServiceDetail's params.
    expect(stateFromPath(path)?.routes.at(-1)).toEqual({ name: 'ServiceDetail', params: { id } });
  });
});

describe('the address shared for a listing', () => {
  it('on the phone is in the app scheme', () => {
    expect(listingAddress(id)).toBe(`kovanto://listing/${id}`);
  });

  it("on the web is the page's origin and the listing's path", () => {
    // listingAddress asks for the platform and the origin on each call, so changing them after the
    // import takes effect. The prefixes in `linking` were settled at import and do not follow.
    jest.replaceProperty(Platform, 'OS', 'web');
    // Undefined when window has no location of its own; the property set below is then deleted at
    // the end instead of put back. It is configurable so that either can be done.
    const before = Object.getOwnPropertyDescriptor(window, 'location');
    Object.defineProperty(window, 'location', {
      value: { origin: 'https://kovanto.example' },
      configurable: true,
    });
    try {
      expect(listingAddress(id)).toBe(`https://kovanto.example/listing/${id}`);
    } finally {
      if (before) Object.defineProperty(window, 'location', before);
      else delete (window as { location?: unknown }).location;
    }
  });
});
