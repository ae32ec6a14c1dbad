import { useRef, useState } from 'react';

import type { BackendResult } from '../../backend/result';
import { useOnOpen } from './useOnOpen';

export type Loaded<T> = {
  data: T;
  loading: boolean;
  // The last load failed, and no newer one is under way.
  failed: boolean;
  // A load the user asked for (`refresh`) is under way.
  refreshing: boolean;
  reload: () => Promise<void>;
  refresh: () => Promise<void>;
};

type Held<T> = { data: T; loading: boolean; failed: boolean; refreshing: boolean };

// What a screen shows from the backend: loaded on first show, again on `reload` (after
// the screen's own writes) and on `refresh` (the user's pull or retry). The loader decides
// what a failure leaves: it may hand back what was held as data, or an error, which keeps
// the data held and marks the load `failed`. An answer that comes after a newer load was
// started is dropped, so a slow early answer never overwrites a later one.
export function useLoad<T>(load: () => Promise<BackendResult<T>>, initial: T): Loaded<T> {
  const [held, setHeld] = useState<Held<T>>({
    data: initial,
    loading: true,
    failed: false,
    refreshing: false,
  });
  const generation = useRef(0);

  async function ask(byUser: boolean) {
    const mine = ++generation.current;
    setHeld((before) =>
      before.loading && before.refreshing === byUser
        ? before
        : { ...before, loading: true, failed: false, refreshing: byUser },
    );
    let result: BackendResult<T> | null = null;
    try {
      result = await load();
    } finally {
      // A loader that threw (a fault of its own) fails the load too, and the throw goes on.
      if (mine === generation.current) {
        const answer = result;
        setHeld((before) =>
          answer && !answer.error
            ? { data: answer.data, loading: false, failed: false, refreshing: false }
            : { ...before, loading: false, failed: true, refreshing: false },
        );
      }
    }
  }

  const reload = () => ask(false);
  // The failure is shown as `failed`: nothing for the caller to handle.
  const quietly = (byUser: boolean) => ask(byUser).catch(() => undefined);
  const refresh = () => quietly(true);

  useOnOpen(() => quietly(false));
  return { ...held, reload, refresh };
}
