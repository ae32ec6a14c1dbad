import { useRef, useState } from 'react';

import { type Cursor, type Page, appendPage } from '../../backend/pages';
import type { BackendError, BackendResult } from '../../backend/result';

export type PageLoader<T> = (cursor: Cursor | null) => Promise<BackendResult<Page<T>>>;

// A list the backend hands over a page at a time: the first page when the screen asks,
// the next one as the user nears the end, never two requests at once. A failed answer
// keeps the rows held, and the same page is asked for again on the next try. Asking for
// the first page again (after a write, say) makes the answers still on their way stale:
// they are dropped, and report no failure.
export function usePagedRows<T extends { id: string }>(loadPage: PageLoader<T>) {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Refs, not state: onEndReached may fire again before the screen has redrawn.
  const next = useRef<Cursor | null>(null);
  const underWay = useRef(false);
  // Which first-page request the answers belong to.
  const generation = useRef(0);

  async function firstPage(): Promise<BackendError | null> {
    const mine = ++generation.current;
    underWay.current = true;
    setLoading(true);
    try {
      const result = await loadPage(null);
      if (mine !== generation.current) return null;
      if (!result.error) {
        next.current = result.data.next;
        setRows(result.data.rows);
      }
      setError(result.error?.message ?? null);
      return result.error;
    } finally {
      if (mine === generation.current) {
        underWay.current = false;
        setLoading(false);
      }
    }
  }

  async function nextPage(): Promise<BackendError | null> {
    const cursor = next.current;
    if (underWay.current || !cursor) return null;
    const mine = generation.current;
    underWay.current = true;
    setLoadingMore(true);
    try {
      const result = await loadPage(cursor);
      if (mine !== generation.current) return null;
      if (result.error) return result.error;
      next.current = result.data.next;
      setRows((held) => appendPage(held, result.data.rows));
      return null;
    } finally {
      if (mine === generation.current) underWay.current = false;
      setLoadingMore(false);
    }
  }

  // Ends the first load without asking the backend, as when there is no account to ask for.
  function settle(message: string | null) {
    next.current = null;
    setRows([]);
    setError(message);
    setLoading(false);
  }

  // Puts a row the backend answered in place of the one with its id, where it stands.
  function replaceRow(row: T) {
    setRows((held) => held.map((item) => (item.id === row.id ? row : item)));
  }

  return { rows, loading, loadingMore, error, firstPage, nextPage, settle, replaceRow };
}
