import { useRef } from 'react';

import { newRowId } from '../../backend/ids';

export type WriteId<T> = {
  // The id to send `content` under: the one its earlier tries went under, else a new one.
  idFor: (content: T) => string;
  // The backend confirmed the row: whatever is sent next is another row.
  confirmed: () => void;
};

// The id of the row a form is about to add, made before the first try and kept for
// every retry of the same content, so that a repeat after a lost answer names the row
// the first try may have stored. Other content (other stars, another field value) is
// another row with an id of its own; going back to content tried before takes its id
// again, since that try may have been stored too. `content` is plain data: strings,
// numbers, booleans, null, and arrays and objects of them.
export function useWriteId<T>(): WriteId<T> {
  // Content (as its key) to id, for every try since the last confirmed one.
  const tried = useRef(new Map<string, string>());

  function idFor(content: T): string {
    const key = contentKey(content);
    const held = tried.current.get(key);
    if (held) return held;
    const id = newRowId();
    tried.current.set(key, id);
    return id;
  }

  function confirmed() {
    tried.current.clear();
  }

  return { idFor, confirmed };
}

// The same text for the same content, whatever order its fields were set in.
function contentKey(content: unknown): string {
  return JSON.stringify(content, (_name, value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  );
}
