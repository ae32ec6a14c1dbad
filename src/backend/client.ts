import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, processLock } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { settings } from '../config/settings';
import type { Database } from './database.types';

export const requestTimeoutMs = 15000;

// Named like an abort, so the REST client does not retry a request that already timed out.
export class RequestTimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'AbortError';
  }
}

// Every request gets a deadline, so a dead network ends in an error instead of a
// screen that waits forever. The global fetch is looked up per call on purpose.
export function timedFetch(timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', () => controller.abort(), { once: true });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await globalThis.fetch(input, { ...init, signal: controller.signal });
    } catch (error) {
      throw timedOut ? new RequestTimeoutError() : error;
    } finally {
      clearTimeout(timer);
    }
  };
}

const isNative = Platform.OS !== 'web';

// The one client of the backend, typed by the tables the migrations define. The session
// lives in the device store and is renewed automatically; it is never read from an
// incoming link.
export const supabase = createClient<Database>(
  settings.backendUrl,
  settings.backendPublishableKey,
  {
    auth: {
      storage: AsyncStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      // Serialises token refreshes on native, where concurrent ones can sign the user out.
      ...(isNative ? { lock: processLock } : {}),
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
