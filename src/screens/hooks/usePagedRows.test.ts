/*
 * Exercises `usePagedRows`, which takes a loader function directly instead of a query object, and
 * has no count in these tests. The loader's promises stay open until a test settles them by index,
 * so answers can arrive late, out of order or as refusals. Nothing is loaded until a test calls
 * `firstPage`, `nextPage` or `refresh`; the recorded cursors then tell which of those calls led to
 * a request. Two drivers put one shared scenario through rows with keyset cursors and through
 * plain strings with offsets.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Cursor, Page } from '../../backend/pages';
import { type BackendResult, fail, failed, ok } from '../../backend/result';
import { type PagedRows, type PagedRowsOptions, usePagedRows } from './usePagedRows';

// The hook's loader is a plain function: these pages answer when the test says so.
type Asked<T, C> = { cursor: C | null; resolve: (answer: BackendResult<Page<T, C>>) => void };

/**
 * Holds one entry per request, in the order sent, and never drops any. An index therefore names
 * the same request for the whole test, also when a newer one is answered first.
 */
class HeldPages<T, C> {
  asked: Asked<T, C>[] = [];
  /**
   * Handed to the hook as a bare function, so it must be an arrow field to keep its `this`. The
   * drivers pass `cursors` on in the same manner.
   */
  load = (cursor: C | null) =>
    new Promise<BackendResult<Page<T, C>>>((resolve) => this.asked.push({ cursor, resolve }));
  cursors = () => this.asked.map((request) => request.cursor);
}

// Hands an answer over and lets the hook take it in; what the call reported.
async function answer<T, C>(
  pages: HeldPages<T, C>,
  index: number,
  result: BackendResult<Page<T, C>>,
) {
  // The timeout fires after the promise steps already queued by `resolve`, so the hook has taken
  // the answer in before `act` ends and the test reads its state.
  await act(async () => {
    pages.asked[index].resolve(result);
    await new Promise((settled) => setTimeout(settled, 0));
  });
}

type Row = { id: string; title: string };

const row = (id: string, title = `Обява ${id}`): Row => ({ id, title });
/**
 * The id gives the seconds, padded to two digits, so cursors built from the same id are equal by
 * value and can be compared with those recorded.
 */
const at = (id: string): Cursor => ({ created_at: `2026-01-01T00:00:${id.padStart(2, '0')}Z`, id });
const ids = (rows: readonly Row[]) => rows.map((held) => held.id);

function keyset(pages: HeldPages<Row, Cursor>, options?: PagedRowsOptions<Row>) {
  return renderHook(() => usePagedRows(pages.load, options));
}

function offsets(pages: HeldPages<string, number>, options: PagedRowsOptions<string> = {}) {
  // Strings have no id, so the string itself is the key; options given by a test come last and can
  // replace it.
  return renderHook(() => usePagedRows(pages.load, { keyOf: (url) => url, ...options }));
}

// One paged list under test, whatever its rows and cursors: rows are named by a key.
type Driver = {
  /**
   * Read through a function because `result.current` changes with each redraw. Holding on to one
   * value would leave the test looking at flags from before the answer.
   */
  hook: () => Pick<PagedRows<unknown>, 'firstPage' | 'nextPage' | 'loadingMore' | 'moreFailed'>;
  give: (index: number, keys: string[], more: boolean) => Promise<void>;
  refuse: (index: number) => Promise<void>;
  shown: () => string[];
  asked: () => unknown[];
};

function keysetDriver(): Driver {
  const pages = new HeldPages<Row, Cursor>();
  const { result } = keyset(pages);
  return {
    hook: () => result.current,
    give: (index, keys, more) =>
      answer(
        pages,
        index,
        ok({ rows: keys.map((key) => row(key)), next: more ? at(keys.at(-1)!) : null }),
      ),
    refuse: (index) => answer(pages, index, fail('refused')),
    shown: () => ids(result.current.rows),
    asked: pages.cursors,
  };
}

// Storage's pages: the next one starts past the entries listed so far.
function offsetDriver(): Driver {
  const pages = new HeldPages<string, number>();
  const { result } = offsets(pages);
  let listed = 0;
  return {
    hook: () => result.current,
    give: (index, keys, more) => {
      // The offset counts every entry given, not distinct rows. After '1' and '2' it is 2, and a
      // refused page does not move it, so the retry is expected at 2 again.
      listed += keys.length;
      const urls = keys.map((key) => `photo-${key}`);
      return answer(pages, index, ok({ rows: urls, next: more ? listed : null }));
    },
    refuse: (index) => answer(pages, index, fail('refused')),
    shown: () => result.current.rows.map((url) => url.replace('photo-', '')),
    asked: pages.cursors,
  };
}

describe('rows a page at a time', () => {
  it('drops the first page asked for before a newer one, and reports no failure for it', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    let older!: Promise<unknown>;
    let newer!: Promise<unknown>;
    // The block body returns nothing, which keeps `act` synchronous; returning the promise would
    // make it wait for an answer the test has not given yet.
    act(() => {
      older = result.current.firstPage();
    });
    act(() => {
      newer = result.current.firstPage();
    });
    // Answers the second request first. Its caller gets null for success, while the older caller
    // below gets null because its refusal is no longer of interest.
    await answer(pages, 1, ok({ rows: [row('2')], next: null }));
    expect(await newer).toBeNull();
    expect(result.current.loading).toBe(false);
    await answer(pages, 0, fail('refused'));
    expect(await older).toBeNull();
    expect(ids(result.current.rows)).toEqual(['2']);
    expect(result.current.error).toBeNull();
  });

  it('puts no page asked for under an earlier first page onto the newer list', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    await answer(pages, 0, ok({ rows: [row('1')], next: at('1') }));
    act(() => void result.current.nextPage());
    // Sent while request 1, the page after '1', is still open. The answers then come in the order
    // 2, 1, so row '0' arrives when the list already shows '7' and must not be added.
    act(() => void result.current.firstPage());
    await answer(pages, 2, ok({ rows: [row('7')], next: null }));
    await answer(pages, 1, ok({ rows: [row('0')], next: null }));
    expect(ids(result.current.rows)).toEqual(['7']);
    expect(result.current.loadingMore).toBe(false);
  });

  // The same steps for the keyset pages of the tables and the offset pages of storage:
  // two rows, a refused page, then the page after the second row again.
  it.each<[string, () => Driver, unknown[]]>([
    ['a keyset cursor', keysetDriver, [null, at('2'), at('2')]],
    ['an offset', offsetDriver, [null, 2, 2]],
  ])(
    'with %s asks once at a time, keeps the rows on a refusal and asks again',
    async (_kind, drive, cursors) => {
      const { hook, give, refuse, shown, asked } = drive();
      act(() => void hook().firstPage());
      // Called before any page has come, so there is nothing to continue from. The expected
      // cursors have no entry for it.
      act(() => void hook().nextPage());
      await give(0, ['1', '2'], true);
      expect(shown()).toEqual(['1', '2']);

      act(() => void hook().nextPage());
      // A second call while the page is open must add no request. The refusal that follows is for
      // index 1, and the retry takes index 2 with the same cursor.
      act(() => void hook().nextPage());
      expect(hook().loadingMore).toBe(true);
      await refuse(1);
      expect(shown()).toEqual(['1', '2']);
      expect(hook()).toMatchObject({ loadingMore: false, moreFailed: true });

      act(() => void hook().nextPage());
      expect(hook().moreFailed).toBe(false);
      // A row held already (one that moved between two requests) is not drawn twice.
      await give(2, ['2', '3'], false);
      // The page before handed out no cursor, so the end is reached and the three expected
      // requests stay three.
      act(() => void hook().nextPage());
      expect(shown()).toEqual(['1', '2', '3']);
      expect(asked()).toEqual(cursors);
    },
  );

  it.each([
    [false, []],
    [true, ['photo-1']],
  ])('with keepWhenEmpty %s, an empty first page leaves %j shown', async (keep, shown) => {
    const pages = new HeldPages<string, number>();
    const { result } = offsets(pages, { keepWhenEmpty: keep });
    act(() => void result.current.firstPage());
    await answer(pages, 0, ok({ rows: ['photo-1'], next: 1 }));
    // The first answer left one row and the cursor 1. An empty page then either clears both or,
    // with `keepWhenEmpty`, leaves both, which the last `nextPage` tells apart by whether a
    // request with cursor 1 goes out.
    act(() => void result.current.firstPage());
    await answer(pages, 1, ok({ rows: [], next: null }));
    expect(result.current.rows).toEqual(shown);
    expect(result.current).toMatchObject({ loading: false, error: null });
    // Kept, the rows keep their next page too.
    act(() => void result.current.nextPage());
    expect(pages.cursors()).toEqual(keep ? [null, null, 1] : [null, null]);
  });

  it('reports a refused first page, keeping the rows shown', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    await answer(pages, 0, ok({ rows: [row('1')], next: null }));
    let failure!: Promise<unknown>;
    act(() => {
      failure = result.current.firstPage();
    });
    await answer(pages, 1, fail('permission denied'));
    // The failure reaches the caller as well as the state, with the same message and kind.
    expect(await failure).toEqual({ message: 'permission denied', kind: 'answer' });
    expect(result.current).toMatchObject({
      error: { message: 'permission denied', kind: 'answer' },
      failed: true,
      loading: false,
    });
    expect(ids(result.current.rows)).toEqual(['1']);
  });

  it('refreshes as the user asked, keeping the rows, and tells a failure until asked again', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    expect(result.current).toMatchObject({ loading: true, refreshing: false });
    await answer(pages, 0, ok({ rows: [row('1')], next: at('1') }));
    act(() => void result.current.nextPage());
    // A failed later page raises `moreFailed` only. The row '1' and its cursor are of no further
    // use once the refresh below starts over from null.
    await answer(pages, 1, failed({ kind: 'network' }));
    expect(result.current.moreFailed).toBe(true);

    act(() => void result.current.refresh());
    // The later page failed for the rows this first page replaces.
    expect(result.current).toMatchObject({ loading: true, refreshing: true, moreFailed: false });
    expect(ids(result.current.rows)).toEqual(['1']);
    await answer(pages, 2, failed({ kind: 'network' }));
    expect(result.current).toMatchObject({ failed: true, refreshing: false, loading: false });
    expect(ids(result.current.rows)).toEqual(['1']);

    act(() => void result.current.firstPage());
    // Asked again by the screen, not the user: no failure told meanwhile, no refresh shown.
    expect(result.current).toMatchObject({ failed: false, refreshing: false, loading: true });
    // Row '1' was held and comes again in second place. The list is expected in the order of the
    // new page, with no second '1', as a first page takes the place of the old rows.
    await answer(pages, 3, ok({ rows: [row('2'), row('1')], next: null }));
    expect(result.current).toMatchObject({ failed: false, error: null, loading: false });
    expect(ids(result.current.rows)).toEqual(['2', '1']);
    expect(pages.cursors()).toEqual([null, at('1'), null, null]);
  });

  it('puts a row in place of the one with its key', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    await answer(pages, 0, ok({ rows: [row('1'), row('2'), row('3')], next: at('3') }));
    // The replacement is matched by id, so it may differ in its other fields. The check on all
    // three titles proves that the row keeps its place and its neighbours are untouched.
    act(() => result.current.replaceRow(row('2', 'Сменена')));
    expect(result.current.rows.map((held) => held.title)).toEqual([
      'Обява 1',
      'Сменена',
      'Обява 3',
    ]);
  });
});
