import { useCallback, useEffect, useRef, useState } from 'react';

import { appendPage, type Cursor, type Page } from '../../backend/pages';
import type { BackendResult } from '../../backend/result';

// One question to the backend: its rows a page at a time, and how many there are in all.
// A new object (a new filter) is a new question; keep it memoised between redraws. A page
// starts after a cursor of the question's own kind (`C`): the one its previous page gave.
export type PagedQuery<T, C = Cursor> = {
  page: (cursor: C | null) => Promise<BackendResult<Page<T, C>>>;
  count: () => Promise<BackendResult<number>>;
};

// One asking of a question: a refresh asks the same question again, as the next round.
type Asking<T, C> = { query: PagedQuery<T, C>; round: number };

type Held<T, C> = {
  // The question the rows answer (null until one is answered); their next pages come
  // from it too.
  query: PagedQuery<T, C> | null;
  rows: T[];
  next: C | null;
  count: number;
  // The last asking whose answer came, and whether it failed.
  settled: Asking<T, C> | null;
  failed: boolean;
  // The page after the rows held was refused; asking again may bring it.
  moreFailed: boolean;
};

// A question's answer is its first page and its count together: if either fails, the
// rows and the count held stay, so the count always counts the question of the rows.
function settle<T, C>(
  held: Held<T, C>,
  asked: Asking<T, C>,
  page: BackendResult<Page<T, C>>,
  count: BackendResult<number>,
): Held<T, C> {
  if (page.error || count.error) return { ...held, settled: asked, failed: true };
  return {
    query: asked.query,
    rows: page.data.rows,
    next: page.data.next,
    count: count.data,
    settled: asked,
    failed: false,
    moreFailed: false,
  };
}

export type PagedList<T> = {
  rows: T[];
  count: number;
  // Whether any question has been answered: until then there is no count to show.
  answered: boolean;
  // The current question's last answer failed (and no newer asking is under way).
  failed: boolean;
  // The page after the rows failed, and the first page did not.
  moreFailed: boolean;
  // A refresh the user started is under way.
  refreshing: boolean;
  loadMore: () => void;
  refresh: () => void;
};

// A list the backend hands out a page at a time, with its total counted on the server.
// Each new query asks for its first page and its count at once; an answer that comes
// after a newer query was started is dropped, so a slow early answer never overwrites a
// later one. A failed answer leaves the list as it was and says so (`failed`) until the
// question is asked again: by a new query, or by `refresh`. `loadMore` fetches the page
// after the rows held (one request at a time); a failed page leaves the list as it was,
// and the next call asks again.
export function usePagedList<T extends { id: string }, C = Cursor>(
  query: PagedQuery<T, C>,
): PagedList<T> {
  const [held, setHeld] = useState<Held<T, C>>({
    query: null,
    rows: [],
    next: null,
    count: 0,
    settled: null,
    failed: false,
    moreFailed: false,
  });
  const [round, setRound] = useState(0);
  // The round the user's last refresh asked for.
  const [pulled, setPulled] = useState<number | null>(null);
  const fetchingAfter = useRef<C | null>(null);

  useEffect(() => {
    let current = true;
    const asked = { query, round };
    void Promise.all([query.page(null), query.count()]).then(([page, count]) => {
      if (current) setHeld((before) => settle(before, asked, page, count));
    });
    return () => {
      current = false;
    };
  }, [query, round]);

  const { query: from, next } = held;
  const loadMore = useCallback(() => {
    if (!from || !next || fetchingAfter.current === next) return;
    fetchingAfter.current = next;
    setHeld((before) => (before.moreFailed ? { ...before, moreFailed: false } : before));
    void from.page(next).then((page) => {
      if (fetchingAfter.current === next) fetchingAfter.current = null;
      // Only onto the list this page continues: a newer answer may have replaced it.
      setHeld((before) => {
        if (before.query !== from || before.next !== next) return before;
        if (page.error) return { ...before, moreFailed: true };
        return { ...before, rows: appendPage(before.rows, page.data.rows), next: page.data.next };
      });
    });
  }, [from, next]);

  // The same question again, as the user asked; two calls before a redraw ask once.
  const refresh = useCallback(() => {
    setPulled(round + 1);
    setRound(round + 1);
  }, [round]);

  const settledNow = held.settled?.query === query && held.settled.round === round;
  const failed = settledNow && held.failed;
  return {
    rows: held.rows,
    count: held.count,
    answered: held.query !== null,
    failed,
    moreFailed: held.moreFailed && !failed,
    refreshing: pulled === round && !settledNow,
    loadMore,
    refresh,
  };
}
