import {
  getPathFromState as pathFromStateOf,
  getStateFromPath as stateFromPathOf,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { sessionState } from '../backend/session';
import { holdListing } from './heldLink';
import { navigationRef } from './navigationRef';
import type { RootStackParamList } from './routes';

type LinkedState = NonNullable<ReturnType<typeof stateFromPathOf>>;
type ShownState = Parameters<typeof pathFromStateOf>[0];

const scheme = 'kovanto://';

// The web build lives at the page's origin; the phone answers the app's own scheme.
function webOrigin(): string | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null;
}

// The address of a listing as a person shares it.
export function listingAddress(id: string): string {
  const path = `listing/${encodeURIComponent(id)}`;
  const origin = webOrigin();
  return origin ? `${origin}/${path}` : `${scheme}${path}`;
}

// The screens an address alone can open over the tabs: they take no listing object, and
// every account reaches them from its profile (the add-listing form is a provider's).
const addressable = new Set<string>(['Favorites', 'Subscription', 'Admin']);

function listingIdOf(route: LinkedState['routes'][number] | undefined): string | null {
  if (route?.name !== 'ServiceDetail') return null;
  const id = (route.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

// What an address opens. The app always starts at sign-in, so signed out only the sign-in
// and registration screens open; a listing's address is held until the sign-in opens it.
// Signed in, a listing opens over the tabs, and the tabs and the screens that need no
// listing object open as named; any other address shows the tabs.
function getStateFromPath(
  path: string,
  options?: Parameters<typeof stateFromPathOf>[1],
): LinkedState {
  const parsed = stateFromPathOf(path, options);
  const route = parsed?.routes[parsed.routes.length - 1];
  const listingId = listingIdOf(route);
  if (sessionState() !== 'signedIn') {
    // Held only from outside: while the web app runs, addresses come from its own
    // history, and a listing of a session that ended is not for the next one.
    if (listingId && !(Platform.OS === 'web' && navigationRef.isReady())) holdListing(listingId);
    return route?.name === 'Register'
      ? { index: 1, routes: [{ name: 'Login' }, { name: 'Register' }] }
      : { routes: [{ name: 'Login' }] };
  }
  if (listingId) {
    return { routes: [{ name: 'Main' }, { name: 'ServiceDetail', params: { id: listingId } }] };
  }
  const tab = route?.name === 'Main' ? route.state?.routes.at(-1) : undefined;
  if (tab) {
    return {
      routes: [{ name: 'Main', state: { routes: [{ name: tab.name, params: tab.params }] } }],
    };
  }
  if (route && addressable.has(route.name)) {
    return { index: 1, routes: [{ name: 'Main' }, { name: route.name }] };
  }
  return { routes: [{ name: 'Main' }] };
}

// Params that only travel between screens and are never part of an address: the copy of
// a listing a list handed over (the id names the listing), the profile's note that an own
// listing changed, and the photo manager's review mode.
const notInAddress = ['service', 'changed', 'review'];

function withoutInAppParams(state: ShownState): ShownState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const shown = { ...route };
      if (route.params) {
        shown.params = Object.fromEntries(
          Object.entries(route.params).filter(([key]) => !notInAddress.includes(key)),
        );
      }
      if (route.state) shown.state = withoutInAppParams(route.state);
      return shown;
    }),
  } as ShownState;
}

function getPathFromState(state: ShownState, options?: Parameters<typeof pathFromStateOf>[1]) {
  return pathFromStateOf(withoutInAppParams(state), options);
}

const origin = webOrigin();

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: origin ? [scheme, origin] : [scheme],
  config: {
    // A listing opened while the tabs are up goes on top of them, not in place of them.
    initialRouteName: 'Main',
    screens: {
      Login: { path: '', alias: ['sign-in'] },
      Register: 'register',
      Main: {
        screens: { Начало: 'home', Търсене: 'search', Карта: 'map', Профил: 'profile' },
      },
      ServiceDetail: 'listing/:id',
      AddService: 'new-listing',
      EditService: 'edit-listing',
      AddPhotos: 'listing-photos',
      Favorites: 'favorites',
      Subscription: 'subscription',
      Admin: 'admin',
    },
  },
  getStateFromPath,
  getPathFromState,
};

// After a sign-in: the listing a link named, over the tabs. Opened once the tabs are in
// place, in a step of its own: the browser's history then has the tabs as the page below
// the listing, and its back button returns to them.
export function openListingOverTabs(id: string): void {
  const stop = navigationRef.addListener('state', () => {
    stop();
    // After the history has recorded the tabs (it does so as soon as this event is over).
    setTimeout(() => navigationRef.navigate('ServiceDetail', { id }), 0);
  });
}

// The browser's back and forward buttons can reach the pages of the other group: of a
// session that is over, or the sign-in screens once signed in. The navigator refuses the
// state such a page recorded; the screens shown stay, and take the address back (a state
// of their own, which the history records in place of the page's). Any other refused
// action is a fault, said in development as the navigator would.
export function onRefusedAction(action: NavigationAction): void {
  const shown = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (Platform.OS === 'web' && action.type === 'RESET' && shown) {
    navigationRef.reset({ ...shown, routes: [...shown.routes] });
    return;
  }
  if (__DEV__) console.error(`The action '${action.type}' was not handled by any navigator.`);
}
