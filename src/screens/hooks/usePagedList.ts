import { useCallback, useEffect, useRef, useState } from 'react';

import { appendPage, type Cursor, type Page } from '../../backend/pages';
import type { BackendResult } from '../../backend/result';

// One question to the backend: its rows a page at a time, and how many there are in all.
// A new object (a new filter) is a new question; keep it memoised between redraws.
export type PagedQuery<T> = {
  page: (cursor: Cursor | null) => Promise<BackendResult<Page<T>>>;
  count: () => Promise<BackendResult<number>>;
};

// What a failed answer leaves on screen: what was shown before, or nothing.
export type OnFailure = 'keep' | 'clear';

type Held<T> = {
  // The question the rows answer; their next pages come from it too.
  query: PagedQuery<T> | null;
  rows: T[];
  next: Cursor | null;
  count: number;
  answered: boolean;
};

function settle<T>(
  held: Held<T>,
  query: PagedQuery<T>,
  page: BackendResult<Page<T>>,
  count: BackendResult<number>,
  onFailure: OnFailure,
): Held<T> {
  const keep = onFailure === 'keep';
  const list = page.error
    ? keep
      ? held
      : { query, rows: [], next: null }
    : { query, rows: page.data.rows, next: page.data.next };
  return {
    query: list.query,
    rows: list.rows,
    next: list.next,
    count: count.error ? (keep ? held.count : 0) : count.data,
    answered: true,
  };
}

// A list the backend hands out a page at a time, with its total counted on the server.
// Each new query asks for its first page and its count at once; an answer that comes
// after a newer query was started is dropped, so a slow early answer never overwrites a
// later one. `loadMore` fetches the page after the rows held (one request at a time); a
// failed page leaves the list as it was, and the next call asks again.
export function usePagedList<T extends { id: string }>(query: PagedQuery<T>, onFailure: OnFailure) {
  const [held, setHeld] = useState<Held<T>>({
    query: null,
    rows: [],
    next: null,
    count: 0,
    answered: false,
  });
  const fetchingAfter = useRef<Cursor | null>(null);

  useEffect(() => {
    let current = true;
    void Promise.all([query.page(null), query.count()]).then(([page, count]) => {
      if (current) setHeld((before) => settle(before, query, page, count, onFailure));
    });
    return () => {
      current = false;
    };
  }, [query, onFailure]);

  const { query: from, next } = held;
  const loadMore = useCallback(() => {
    if (!from || !next || fetchingAfter.current === next) return;
    fetchingAfter.current = next;
    void from.page(next).then((page) => {
      if (fetchingAfter.current === next) fetchingAfter.current = null;
      if (page.error) return;
      // Only onto the list this page continues: a newer answer may have replaced it.
      setHeld((before) =>
        before.query === from && before.next === next
          ? { ...before, rows: appendPage(before.rows, page.data.rows), next: page.data.next }
          : before,
      );
    });
  }, [from, next]);

  return { rows: held.rows, count: held.count, answered: held.answered, loadMore };
}
