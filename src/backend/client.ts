import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { settings } from '../config/settings';
import type { BackendClient } from './calls/backendClient';
import type { Database } from './database.types';
import { followAuthEvent, sessionClosed } from './session';
import { requestTimeoutMs, timedFetch } from './timedFetch';

const isNative = Platform.OS !== 'web';

// The one client of the backend, typed by the tables the migrations define. The session
// lives in the device store and is renewed automatically; it is never read from an
// incoming link.
export const supabase: BackendClient = createClient<Database>(
  settings.backendUrl,
  settings.backendPublishableKey,
  {
    auth: {
      storage: AsyncStorage,
      autoRefreshToken: true,
      persistSession: true,
      // No `lock`: the client coordinates concurrent refreshes itself (a single flight
      // and a guard against writing back over a sign-out); the option is deprecated.
      detectSessionInUrl: false,
    },
    global: { fetch: timedFetch(requestTimeoutMs) },
  },
);

// On the phone, refresh only while the app is in the foreground.
if (isNative) {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

// Sign-ins and sign-outs the app asked for, while they run: the client's events outside
// them are its own doing (session.ts says what each means).
let ownSignIns = 0;
let ownSignOuts = 0;

export async function signingIn<T>(signIn: () => Promise<T>): Promise<T> {
  ownSignIns += 1;
  try {
    return await signIn();
  } finally {
    ownSignIns -= 1;
  }
}

// Whatever the backend answers, the user has left: the sign-in screen comes back.
export async function signingOut<T>(signOut: () => Promise<T>): Promise<T> {
  ownSignOuts += 1;
  try {
    return await signOut();
  } finally {
    ownSignOuts -= 1;
    sessionClosed();
  }
}

supabase.auth.onAuthStateChange((event) => {
  followAuthEvent(event, event === 'SIGNED_IN' ? ownSignIns > 0 : ownSignOuts > 0);
});
