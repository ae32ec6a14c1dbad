import { useRef, useState } from 'react';

import { useOnOpen } from './useOnOpen';

export type Loaded<T> = { data: T; loading: boolean; reload: () => Promise<void> };

// What a screen shows from the backend: loaded on first show and again on `reload` (after
// the screen's own writes). The loader decides what a failure leaves (it may hand back
// what was held). An answer that comes after a newer load was started is dropped, so a
// slow early answer never overwrites a later one.
export function useLoad<T>(load: () => Promise<T>, initial: T): Loaded<T> {
  const [held, setHeld] = useState({ data: initial, loading: true });
  const generation = useRef(0);

  async function reload() {
    const mine = ++generation.current;
    setHeld((before) => (before.loading ? before : { ...before, loading: true }));
    try {
      const data = await load();
      if (mine === generation.current) setHeld({ data, loading: false });
    } catch (error) {
      if (mine === generation.current) setHeld((before) => ({ ...before, loading: false }));
      throw error;
    }
  }

  useOnOpen(reload);
  return { data: held.data, loading: held.loading, reload };
}
