import { useCallback, useState } from 'react';

// Which rows of a list are marked, by key: a write under way for each of them, every
// one waiting for its own answer. `mark(key, on)` sets or clears one.
export function useMarks(): [ReadonlySet<string>, (key: string, on: boolean) => void] {
  const [marked, setMarked] = useState<ReadonlySet<string>>(new Set());
  const mark = useCallback((key: string, on: boolean) => {
    setMarked((held) => {
      const next = new Set(held);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  return [marked, mark];
}
