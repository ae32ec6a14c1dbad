import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from 'react';

import { appendPage, type Cursor, idOf, type Page } from '../../backend/pages';
import type { BackendError, BackendResult } from '../../backend/result';

// One question to the backend: its rows a page at a time (a page starts after a cursor of
// the question's own kind, `C`: the one its previous page gave), and, where the list shows
// it, how many rows there are in all. Method syntax on purpose: a question of one cursor
// kind stands where a wider kind is asked for (the search's two orders), which is sound
// because the list hands each question only cursors its own pages gave.
export type PagedQuery<T, C = Cursor> = {
  page(cursor: C | null): Promise<BackendResult<Page<T, C>>>;
  count?(): Promise<BackendResult<number>>;
};

export type PagedListOptions<T> = {
  // What tells two rows apart; the id unless given.
  keyOf?: (row: T) => string;
  // A first page with no rows leaves the rows shown (a list that only grows).
  keepWhenEmpty?: boolean;
  // The list asks the first page itself, on first show and for each new query object (a
  // new filter: keep it memoised between redraws). Otherwise only `firstPage` and
  // `refresh` ask it.
  askOnNewQuery?: boolean;
};

export type PagedList<T> = {
  rows: T[];
  // The question's count, as its last answered first page came (0 until then).
  count: number;
  // Whether any first page has been answered: until then there is no count to show.
  answered: boolean;
  // A first page is under way.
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
  // The first page again, as the user asked (a pull, a retry); a second call while it is
  // under way asks nothing more.
  refresh: () => Promise<BackendError | null>;
  replaceRow: (row: T) => void;
};

// Where the rows held go on: the question they answer, and its cursor.
type Continuation<T, C> = { query: PagedQuery<T, C>; cursor: C };

type Pull = { generation: number; answer: Promise<BackendError | null> };

// The rows held, and a way to put a row the backend answered in place of the one with its
// key, where it stands.
function useRows<T>(keyOf: (row: T) => string) {
  const [rows, setRows] = useState<T[]>([]);
  function replaceRow(row: T) {
    const key = keyOf(row);
    setRows((held) => held.map((item) => (keyOf(item) === key ? row : item)));
  }
  return [rows, setRows, replaceRow] as const;
}

// Its first page and its count answer a question together: if either fails, the rows and
// the count held stay, so the count always counts the question of the rows.
async function askFirst<T, C>(
  query: PagedQuery<T, C>,
): Promise<BackendResult<{ page: Page<T, C>; count: number | null }>> {
  const [page, count] = await Promise.all([query.page(null), query.count?.() ?? null]);
  if (page.error) return page;
  if (count?.error) return count;
  return { data: { page: page.data, count: count?.data ?? null }, error: null };
}

// What asking for the page after the rows needs of the list's state.
type NextPageState<T, C> = {
  next: RefObject<Continuation<T, C> | null>;
  underWay: RefObject<boolean>;
  generation: RefObject<number>;
  setLoadingMore: (value: boolean) => void;
  setMoreFailed: (value: boolean) => void;
  setRows: Dispatch<SetStateAction<T[]>>;
  keyOf: (row: T) => string;
};

// The page after the rows, unless a page is under way or there is none: appended on an
// answer; on a failure the rows stay and `moreFailed` says so. An answer that comes after a
// first page was asked again belongs to rows no longer shown, and is dropped.
async function askNextPage<T, C>(list: NextPageState<T, C>): Promise<BackendError | null> {
  const { next, underWay, generation } = list;
  const after = next.current;
  if (underWay.current || after === null) return null;
  const mine = generation.current;
  underWay.current = true;
  list.setLoadingMore(true);
  list.setMoreFailed(false);
  try {
    const result = await after.query.page(after.cursor);
    if (mine !== generation.current) return null;
    if (result.error) {
      list.setMoreFailed(true);
      return result.error;
    }
    const more = result.data;
    next.current = more.next === null ? null : { query: after.query, cursor: more.next };
    list.setRows((held) => appendPage(held, more.rows, list.keyOf));
    return null;
  } finally {
    if (mine === generation.current) {
      underWay.current = false;
      list.setLoadingMore(false);
    }
  }
}

// A list the backend hands over a page at a time: the first page (with the count) when
// asked, the next one as the user nears the end, never two at once. A failed answer keeps
// the rows and the count held and says so (`failed`, `moreFailed`) until the same page is
// asked for again. Asking for the first page again (a new query, a write, a pull) makes
// the answers still on their way stale: they are dropped, and report no failure, so a slow
// early answer never overwrites a later one.
export function usePagedList<T extends { id: string }, C = Cursor>(
  query: PagedQuery<T, C>,
  options?: PagedListOptions<T>,
): PagedList<T>;
export function usePagedList<T, C = Cursor>(
  query: PagedQuery<T, C>,
  options: PagedListOptions<T> & { keyOf: (row: T) => string },
): PagedList<T>;
export function usePagedList<T, C>(
  query: PagedQuery<T, C>,
  { keyOf = idOf, keepWhenEmpty = false, askOnNewQuery = false }: PagedListOptions<T> = {},
): PagedList<T> {
  const [rows, setRows, replaceRow] = useRows(keyOf);
  const [count, setCount] = useState(0);
  const [answered, setAnswered] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<BackendError | null>(null);
  const [moreFailed, setMoreFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The query whose first page last settled: a newer one is under way from its first frame.
  const [settled, setSettled] = useState<PagedQuery<T, C> | null>(null);
  // Refs, not state: onEndReached may fire again before the screen has redrawn.
  const next = useRef<Continuation<T, C> | null>(null);
  const underWay = useRef(false);
  // Which first-page request the answers belong to.
  const generation = useRef(0);
  // The user's refresh under way, for a second press to wait on.
  const pulling = useRef<Pull | null>(null);

  // What the screen shows as soon as a first page is asked for. A new query's own asking
  // needs none of it: until its answer the query is `pending`, which tells the same.
  function markAsking(byUser: boolean) {
    setLoading(true);
    setRefreshing(byUser);
    // A later page under way or failed belonged to the rows this page replaces.
    setLoadingMore(false);
    setMoreFailed(false);
  }

  async function askFirstPage(): Promise<BackendError | null> {
    const mine = ++generation.current;
    underWay.current = true;
    try {
      const result = await askFirst(query);
      if (mine !== generation.current) return null;
      if (!result.error) {
        const { page, count: total } = result.data;
        setAnswered(true);
        if (total !== null) setCount(total);
        if (!(keepWhenEmpty && page.rows.length === 0)) {
          next.current = page.next === null ? null : { query, cursor: page.next };
          setRows(page.rows);
        }
      }
      setError(result.error);
      return result.error;
    } finally {
      if (mine === generation.current) {
        underWay.current = false;
        pulling.current = null;
        setSettled(query);
        setLoading(false);
        setRefreshing(false);
        // No later page was asked while this one was under way.
        setLoadingMore(false);
        setMoreFailed(false);
      }
    }
  }

  function firstPage(): Promise<BackendError | null> {
    markAsking(false);
    return askFirstPage();
  }

  function refresh(): Promise<BackendError | null> {
    if (pulling.current?.generation === generation.current) return pulling.current.answer;
    markAsking(true);
    const answer = askFirstPage();
    pulling.current = { generation: generation.current, answer };
    return answer;
  }

  const nextPage = () =>
    askNextPage({ next, underWay, generation, setLoadingMore, setMoreFailed, setRows, keyOf });

  // The query object is the question: a new one is asked, a redraw is not.
  const asksFor = askOnNewQuery ? query : null;
  const askNewQuery = useEffectEvent(() => void askFirstPage());
  useEffect(() => {
    if (asksFor) askNewQuery();
  }, [asksFor]);

  // A new query tells nothing of the last one's answer, from its first frame to its own.
  const pending = askOnNewQuery && settled !== query;
  return {
    rows,
    count,
    answered,
    loading: loading || pending,
    loadingMore: loadingMore && !pending,
    error,
    failed: error !== null && !loading && !pending,
    moreFailed: moreFailed && !pending,
    refreshing: refreshing && !pending,
    firstPage,
    nextPage,
    refresh,
    replaceRow,
  };
}
