import { useRef, useState } from 'react';

import { appendPage, type Cursor, idOf, type Page } from '../../backend/pages';
import type { BackendError, BackendResult } from '../../backend/result';

// Where a page starts: a keyset cursor for the tables, an offset for storage's listings.
export type PageLoader<T, C = Cursor> = (cursor: C | null) => Promise<BackendResult<Page<T, C>>>;

export type PagedRowsOptions<T> = {
  // What tells two rows apart; the id unless given.
  keyOf?: (row: T) => string;
  // A first page with no rows leaves the rows shown (a list that only grows).
  keepWhenEmpty?: boolean;
};

export type PagedRows<T> = {
  rows: T[];
  loading: boolean;
  loadingMore: boolean;
  // The last first page's failure, kept while the page is asked again.
  error: BackendError | null;
  // The last first page failed, and it is not being asked again.
  failed: boolean;
  // The page after the rows failed, and it is not being asked again.
  moreFailed: boolean;
  // A first page the user asked for (`refresh`) is under way.
  refreshing: boolean;
  firstPage: () => Promise<BackendError | null>;
  nextPage: () => Promise<BackendError | null>;
  // The first page again, as the user asked (a pull, a retry).
  refresh: () => Promise<BackendError | null>;
  replaceRow: (row: T) => void;
};

// A list the backend hands over a page at a time: the first page when the screen asks,
// the next one as the user nears the end, never two requests at once. A failed answer
// keeps the rows held and says so (`failed`, `moreFailed`) until the same page is asked
// for again, on the next try. Asking for the first page again (after a write, say) makes
// the answers still on their way stale: they are dropped, and report no failure.
export function usePagedRows<T extends { id: string }, C = Cursor>(
  loadPage: PageLoader<T, C>,
  options?: PagedRowsOptions<T>,
): PagedRows<T>;
export function usePagedRows<T, C = Cursor>(
  loadPage: PageLoader<T, C>,
  options: PagedRowsOptions<T> & { keyOf: (row: T) => string },
): PagedRows<T>;
export function usePagedRows<T, C>(
  loadPage: PageLoader<T, C>,
  { keyOf = idOf, keepWhenEmpty = false }: PagedRowsOptions<T> = {},
): PagedRows<T> {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<BackendError | null>(null);
  const [moreFailed, setMoreFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Refs, not state: onEndReached may fire again before the screen has redrawn.
  const next = useRef<C | null>(null);
  const underWay = useRef(false);
  // Which first-page request the answers belong to.
  const generation = useRef(0);

  async function askFirstPage(byUser: boolean): Promise<BackendError | null> {
    const mine = ++generation.current;
    underWay.current = true;
    setLoading(true);
    setRefreshing(byUser);
    // A later page under way or failed belonged to the rows this page replaces.
    setLoadingMore(false);
    setMoreFailed(false);
    try {
      const result = await loadPage(null);
      if (mine !== generation.current) return null;
      if (!result.error && !(keepWhenEmpty && result.data.rows.length === 0)) {
        next.current = result.data.next;
        setRows(result.data.rows);
      }
      setError(result.error);
      return result.error;
    } finally {
      if (mine === generation.current) {
        underWay.current = false;
        setLoading(false);
        setRefreshing(false);
      }
    }
  }

  const firstPage = () => askFirstPage(false);
  const refresh = () => askFirstPage(true);

  async function nextPage(): Promise<BackendError | null> {
    const cursor = next.current;
    if (underWay.current || cursor === null) return null;
    const mine = generation.current;
    underWay.current = true;
    setLoadingMore(true);
    setMoreFailed(false);
    try {
      const result = await loadPage(cursor);
      if (mine !== generation.current) return null;
      if (result.error) {
        setMoreFailed(true);
        return result.error;
      }
      next.current = result.data.next;
      setRows((held) => appendPage(held, result.data.rows, keyOf));
      return null;
    } finally {
      if (mine === generation.current) {
        underWay.current = false;
        setLoadingMore(false);
      }
    }
  }

  // Puts a row the backend answered in place of the one with its key, where it stands.
  function replaceRow(row: T) {
    const key = keyOf(row);
    setRows((held) => held.map((item) => (keyOf(item) === key ? row : item)));
  }

  return {
    rows,
    loading,
    loadingMore,
    error,
    failed: error !== null && !loading,
    moreFailed,
    refreshing,
    firstPage,
    nextPage,
    refresh,
    replaceRow,
  };
}
