/*
 * Exercises `usePagedList` with plain objects for questions, so no backend is involved. The held
 * questions keep their promises open until a test settles them, which lets late, refused and
 * repeated answers be staged in an exact order. The first group renders with `askOnNewQuery`:
 * mounting and each new query object ask by themselves, and a first page counts as answered only
 * once its count has come too. The second group leaves that option off, gives no count and drives
 * `firstPage`, `nextPage` and `refresh` by hand. A held request is addressed by its place in the
 * order asked, and the recorded cursors show which requests were really sent.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Cursor, Page } from '../../backend/pages';
import { type BackendResult, fail, failed, ok } from '../../backend/result';
import {
  type PagedList,
  type PagedListOptions,
  type PagedQuery,
  usePagedList,
} from './usePagedList';

// The hook's questions are plain functions: these answer when the test says so.
type ListRow = Cursor & { title: string };

/**
 * A request seen from the answering side. A refusal goes through `resolve` as well, as a result
 * carrying an error, so no promise is rejected in these tests.
 */
type Pending<T> = { resolve: (answer: BackendResult<T>) => void };

function listRow(id: string): ListRow {
  // The id doubles as the seconds, padded to two digits, so '2' ends in `:02Z`. The row carries
  // both cursor fields, which lets `pageOf` hand out a row as the cursor.
  return { id, created_at: `2026-01-01T00:00:${id.padStart(2, '0')}Z`, title: `Обява ${id}` };
}

/**
 * With `more`, the cursor is the last row itself: ids '1' and '2' give a cursor whose id is '2'.
 * That needs at least one id, as an empty page has no last row to continue from.
 */
function pageOf(ids: string[], more: boolean): BackendResult<Page<ListRow>> {
  const rows = ids.map(listRow);
  return ok({ rows, next: more ? rows.at(-1)! : null });
}

/**
 * Keeps its requests in the order asked. A first page adds one entry to `pages` and one to
 * `counts`, but a later page adds to `pages` alone, so after a `nextPage` the two arrays no longer
 * share indices.
 */
class HeldQuery implements PagedQuery<ListRow> {
  pages: (Pending<Page<ListRow>> & { cursor: Cursor | null })[] = [];
  counts: Pending<number>[] = [];
  page = (cursor: Cursor | null) =>
    new Promise<BackendResult<Page<ListRow>>>((resolve) => this.pages.push({ cursor, resolve }));
  count = () => new Promise<BackendResult<number>>((resolve) => this.counts.push({ resolve }));
}

// Hands an answer over and lets the hook take it in.
async function answer<T>(pending: Pending<T> | undefined, result: BackendResult<T>) {
  // The hook reaches its state updates only after several awaits. The zero timeout is a macrotask,
  // so those queued promise steps run before it fires, and still inside `act`, which then flushes
  // the redraw.
  await act(async () => {
    // Throws when the hook never sent the request, so a missing question fails the test here
    // instead of passing unnoticed.
    pending!.resolve(result);
    await new Promise((settled) => setTimeout(settled, 0));
  });
}

/**
 * The query travels as a prop so that `rerender` can swap it for another object. That change of
 * identity is what makes the hook ask again; a redraw with the same object asks nothing.
 */
function render(query: PagedQuery<ListRow>) {
  return renderHook<PagedList<ListRow>, { query: PagedQuery<ListRow> }>(
    ({ query: asked }) => usePagedList(asked, { askOnNewQuery: true }),
    { initialProps: { query } },
  );
}

const listIds = (rows: readonly ListRow[]) => rows.map((held) => held.id);

describe('a paged list asked for each new query, with its count', () => {
  it('drops the answer to an earlier question that comes after the newer one', async () => {
    const slow = new HeldQuery();
    const fast = new HeldQuery();
    // Mounting asks `slow` as generation 1 and the rerender asks `fast` as generation 2, both
    // still open. Only answers to generation 2 may change the list from then on.
    const { result, rerender } = render(slow);
    rerender({ query: fast });
    await answer(fast.pages[0], pageOf(['2'], false));
    await answer(fast.counts[0], ok(1));
    expect(result.current).toMatchObject({ count: 1, answered: true });

    // Both halves are needed before `askFirst` returns. The hook then compares generation 1 with
    // the current 2 and leaves rows, count and error alone.
    await answer(slow.pages[0], pageOf(['1', '3'], false));
    await answer(slow.counts[0], ok(2));
    expect(listIds(result.current.rows)).toEqual(['2']);
    expect(result.current.count).toBe(1);
  });

  // A question is answered by its first page and its count together.
  it.each<[string, BackendResult<Page<ListRow>>, BackendResult<number>]>([
    ['its page', fail('refused'), ok(1)],
    ['its count', pageOf(['3'], false), fail('refused')],
    ['both', fail('refused'), fail('refused')],
  ])(
    'when %s of a newer question is refused, keeps the rows and the count held and says so',
    async (_part, page, count) => {
      const first = new HeldQuery();
      const second = new HeldQuery();
      const { result, rerender } = render(first);
      // Sets up the state that must survive: two rows and a count of 7. The count need not match
      // the number of rows, and 7 differs from the 1 a refused question may bring, so a leaked
      // count would show.
      await answer(first.pages[0], pageOf(['1', '2'], false));
      await answer(first.counts[0], ok(7));
      rerender({ query: second });
      // One good half is not enough: in the first case the count 1 arrives, in the second the row
      // '3', and neither may be shown, or the count would belong to another question than the
      // rows. `answered` stays true from the first query.
      await answer(second.pages[0], page);
      await answer(second.counts[0], count);
      expect(listIds(result.current.rows)).toEqual(['1', '2']);
      expect(result.current).toMatchObject({ count: 7, answered: true, failed: true });
    },
  );

  it('with no answer yet, a refused question counts nothing; a refresh asks it again', async () => {
    const query = new HeldQuery();
    const { result } = render(query);
    // Mounting has already asked the first page, yet `refreshing` is false, since that flag is for
    // a page the user asked for.
    expect(result.current).toMatchObject({ answered: false, failed: false, refreshing: false });
    await answer(query.pages[0], failed({ kind: 'network' }));
    await answer(query.counts[0], ok(1));
    expect(result.current).toMatchObject({ rows: [], answered: false, failed: true });

    // Two pulls before a redraw ask once.
    act(() => {
      // The second call finds the pull of the current generation in a ref and returns its promise.
      // State would not do here, as both calls run on the same render and would read the same old
      // value.
      void result.current.refresh();
      void result.current.refresh();
    });
    // Asked again: no failure to tell until its answer comes.
    expect(result.current).toMatchObject({ failed: false, refreshing: true });
    // Two requests in all: the one from mounting and a single one for the two pulls.
    expect(query.pages.map((asked) => asked.cursor)).toEqual([null, null]);
    await answer(query.pages[1], failed({ kind: 'network' }));
    await answer(query.counts[1], failed({ kind: 'network' }));
    expect(result.current).toMatchObject({ answered: false, failed: true, refreshing: false });

    // The settled refresh cleared the stored pull, failure or not, so this call sends a third
    // request instead of returning the old answer.
    act(() => void result.current.refresh());
    await answer(query.pages[2], pageOf(['1'], false));
    await answer(query.counts[2], ok(1));
    expect(listIds(result.current.rows)).toEqual(['1']);
    expect(result.current).toMatchObject({
      count: 1,
      answered: true,
      failed: false,
      refreshing: false,
    });
  });

  it('refreshes a list held with the first page and count asked anew', async () => {
    const query = new HeldQuery();
    const { result } = render(query);
    await answer(query.pages[0], pageOf(['1', '2'], true));
    await answer(query.counts[0], ok(5));
    // The refresh asks the count again as well, so `counts[1]` belongs to `pages[1]` and both must
    // be answered before the rows change.
    act(() => void result.current.refresh());
    // The rows stay while the refresh is under way.
    expect(listIds(result.current.rows)).toEqual(['1', '2']);
    // The first page replaces the rows instead of joining them: '2' goes although it was held, and
    // the cursor moves from '2' to '1', the last row of the new page.
    await answer(query.pages[1], pageOf(['0', '1'], true));
    await answer(query.counts[1], ok(6));
    expect(listIds(result.current.rows)).toEqual(['0', '1']);
    expect(result.current).toMatchObject({ count: 6, refreshing: false });
    // The next page continues the refreshed rows.
    act(() => void result.current.nextPage());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, null, '1']);
  });

  it('a new question after a failed one tells no failure until its own answer', async () => {
    const first = new HeldQuery();
    const second = new HeldQuery();
    const { result, rerender } = render(first);
    await answer(first.pages[0], fail('refused'));
    await answer(first.counts[0], fail('refused'));
    expect(result.current.failed).toBe(true);
    // The old error is still in state at this point. `failed` reads false because the query last
    // settled is not the one now rendered, which holds from the very first frame of the new query.
    rerender({ query: second });
    expect(result.current).toMatchObject({ failed: false, refreshing: false });
    await answer(second.pages[0], pageOf(['4'], false));
    await answer(second.counts[0], ok(1));
    expect(result.current).toMatchObject({ count: 1, answered: true, failed: false });
  });

  it('asks for the next page once at a time, appends it, and asks again after a failure', async () => {
    const query = new HeldQuery();
    const { result } = render(query);
    await answer(query.pages[0], pageOf(['1', '2'], true));
    await answer(query.counts[0], ok(5));

    // The second call sends nothing because the first has already set the `underWay` ref. The list
    // thus shows one request after the cursor '2', not two.
    act(() => void result.current.nextPage());
    act(() => void result.current.nextPage());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, '2']);
    // A failed later page leaves the stored cursor where it was, so the next try starts after '2'
    // again. It sets `moreFailed` and not `failed`, which speaks of the first page alone.
    await answer(query.pages[1], fail('refused'));
    expect(listIds(result.current.rows)).toEqual(['1', '2']);
    expect(result.current).toMatchObject({ failed: false, moreFailed: true });

    act(() => void result.current.nextPage());
    expect(result.current.moreFailed).toBe(false);
    // A row held already (one that moved between two requests) is not drawn twice.
    await answer(query.pages[2], pageOf(['2', '3', '4'], true));
    expect(listIds(result.current.rows)).toEqual(['1', '2', '3', '4']);
    // The cursor comes from the page's `next`, not from the rows added, so this asks after '4'.
    // Its answer hands out no cursor, which makes the `nextPage` after it a call that asks
    // nothing.
    act(() => void result.current.nextPage());
    await answer(query.pages[3], pageOf(['5'], false));
    act(() => void result.current.nextPage());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, '2', '2', '4']);
    expect(listIds(result.current.rows)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('puts no page of an earlier question onto the list of a newer one', async () => {
    const first = new HeldQuery();
    const second = new HeldQuery();
    const { result, rerender } = render(first);
    await answer(first.pages[0], pageOf(['1'], true));
    await answer(first.counts[0], ok(2));
    // Leaves a later page of the first query open while the query changes. The new first page does
    // not wait for it; it raises the generation from 1 to 2.
    act(() => void result.current.nextPage());
    rerender({ query: second });
    await answer(second.pages[0], pageOf(['7'], false));
    await answer(second.counts[0], ok(1));

    // Row '2' was asked for under generation 1, so it is dropped on arrival. Appending it would
    // mix the rows of two questions.
    await answer(first.pages[1], pageOf(['2'], false));
    expect(listIds(result.current.rows)).toEqual(['7']);
  });

  it('pages after the cursor its question hands out, whatever its kind', async () => {
    // Not a row's created_at and id: the cursor is the question's own, as given.
    type Offset = { offset: number };
    const asked: (Offset | null)[] = [];
    const query: PagedQuery<ListRow, Offset> = {
      page: async (cursor) => {
        asked.push(cursor);
        // Page by page: null gives row '1' and offset 1, offset 1 gives row '2' and offset 2,
        // offset 2 gives row '3' and no cursor.
        const offset = (cursor?.offset ?? 0) + 1;
        return ok({ rows: [listRow(String(offset))], next: offset < 3 ? { offset } : null });
      },
      count: async () => ok(3),
    };
    // The query is built outside the render callback on purpose. An object made anew in each
    // render would be taken for a new question and asked again every time.
    const { result } = renderHook(() => usePagedList(query, { askOnNewQuery: true }));
    // Each turn lets the page under way arrive before asking on, as a call made too early would be
    // ignored. The third turn finds no cursor, so three turns record three requests, the first
    // page included.
    for (let more = 0; more < 3; more += 1) {
      await act(() => new Promise((settled) => setTimeout(settled, 0)));
      act(() => void result.current.nextPage());
    }
    expect(asked).toEqual([null, { offset: 1 }, { offset: 2 }]);
    expect(listIds(result.current.rows)).toEqual(['1', '2', '3']);
  });
});

// The hook's loader is a plain function: these pages answer when the test says so.
type Asked<T, C> = { cursor: C | null; resolve: (answer: BackendResult<Page<T, C>>) => void };

/**
 * Entries are never removed, so an index keeps naming the same request even after newer ones are
 * sent or answered. That is what lets a test answer request 1 before request 0.
 */
class HeldPages<T, C> {
  asked: Asked<T, C>[] = [];
  /**
   * An arrow field, because the function is handed to the hook on its own as `page`; a method
   * would lose `this.asked` there. `cursors` is passed on by the drivers in the same way.
   */
  load = (cursor: C | null) =>
    new Promise<BackendResult<Page<T, C>>>((resolve) => this.asked.push({ cursor, resolve }));
  cursors = () => this.asked.map((request) => request.cursor);
}

// Hands a page over and lets the hook take it in.
async function answerPage<T, C>(
  pages: HeldPages<T, C>,
  index: number,
  result: BackendResult<Page<T, C>>,
) {
  await act(async () => {
    // The request at this index must have been sent already; a page the hook declined to ask for
    // makes this throw.
    pages.asked[index].resolve(result);
    await new Promise((settled) => setTimeout(settled, 0));
  });
}

type Row = { id: string; title: string };

const row = (id: string, title = `Обява ${id}`): Row => ({ id, title });
/**
 * Builds the cursor apart from the row, as `Row` has no `created_at`. Equal ids give equal cursors
 * by value, which is what the `toEqual` checks rely on.
 */
const at = (id: string): Cursor => ({ created_at: `2026-01-01T00:00:${id.padStart(2, '0')}Z`, id });
const ids = (rows: readonly Row[]) => rows.map((held) => held.id);

function keyset(pages: HeldPages<Row, Cursor>, options?: PagedListOptions<Row>) {
  // This makes a new query object on every render, which is harmless only while `askOnNewQuery` is
  // off: the hook then ignores the object's identity.
  return renderHook(() => usePagedList({ page: pages.load }, options));
}

function offsets(pages: HeldPages<string, number>, options: PagedListOptions<string> = {}) {
  // Plain strings have no id to tell them apart, so the string is its own key. The options are
  // spread last and may override that.
  return renderHook(() => usePagedList({ page: pages.load }, { keyOf: (url) => url, ...options }));
}

// One paged list under test, whatever its rows and cursors: rows are named by a key.
type Driver = {
  /**
   * A function, not a value: `result.current` is replaced at each redraw, and a copy taken earlier
   * would show old flags. The members picked are those whose types do not depend on the row type,
   * so one driver type serves both kinds of list.
   */
  hook: () => Pick<PagedList<unknown>, 'firstPage' | 'nextPage' | 'loadingMore' | 'moreFailed'>;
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
      answerPage(
        pages,
        index,
        ok({ rows: keys.map((key) => row(key)), next: more ? at(keys.at(-1)!) : null }),
      ),
    refuse: (index) => answerPage(pages, index, fail('refused')),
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
      // Counts entries handed out, repeats included, and only for pages given: after '1' and '2'
      // the cursor is 2, and a refusal leaves it there.
      listed += keys.length;
      const urls = keys.map((key) => `photo-${key}`);
      return answerPage(pages, index, ok({ rows: urls, next: more ? listed : null }));
    },
    refuse: (index) => answerPage(pages, index, fail('refused')),
    shown: () => result.current.rows.map((url) => url.replace('photo-', '')),
    asked: pages.cursors,
  };
}

describe('a paged list asked when told', () => {
  it('drops the first page asked for before a newer one, and reports no failure for it', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    let older!: Promise<unknown>;
    let newer!: Promise<unknown>;
    // The braces keep the promise from being returned to `act`, which would take the callback for
    // an async one and expect to be awaited. The `void` in the one-line calls serves the same end.
    act(() => {
      older = result.current.firstPage();
    });
    act(() => {
      newer = result.current.firstPage();
    });
    await answerPage(pages, 1, ok({ rows: [row('2')], next: null }));
    expect(await newer).toBeNull();
    expect(result.current.loading).toBe(false);
    // The older request fails last. Its caller gets null and the error state stays empty, since
    // the failure concerns rows nobody is waiting for any more.
    await answerPage(pages, 0, fail('refused'));
    expect(await older).toBeNull();
    expect(ids(result.current.rows)).toEqual(['2']);
    expect(result.current.error).toBeNull();
  });

  it('puts no page asked for under an earlier first page onto the newer list', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    await answerPage(pages, 0, ok({ rows: [row('1')], next: at('1') }));
    // Request 1 asks after '1' and is still open when the next line sends request 2. A first page
    // goes out even with a page under way, whereas `nextPage` would hold back.
    act(() => void result.current.nextPage());
    act(() => void result.current.firstPage());
    await answerPage(pages, 2, ok({ rows: [row('7')], next: null }));
    // The late answer skips the clean-up too, so it cannot touch the flags of the newer list.
    await answerPage(pages, 1, ok({ rows: [row('0')], next: null }));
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
      // Nothing is sent: the first page is still open and there is no cursor yet. The expected
      // cursors would otherwise hold a fourth entry.
      act(() => void hook().nextPage());
      await give(0, ['1', '2'], true);
      expect(shown()).toEqual(['1', '2']);

      act(() => void hook().nextPage());
      act(() => void hook().nextPage());
      expect(hook().loadingMore).toBe(true);
      await refuse(1);
      expect(shown()).toEqual(['1', '2']);
      expect(hook()).toMatchObject({ loadingMore: false, moreFailed: true });

      act(() => void hook().nextPage());
      expect(hook().moreFailed).toBe(false);
      // A row held already (one that moved between two requests) is not drawn twice.
      await give(2, ['2', '3'], false);
      // The last page gave no cursor, so this call asks nothing and the list of requests stays at
      // three.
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
    await answerPage(pages, 0, ok({ rows: ['photo-1'], next: 1 }));
    // With the option off, the empty page clears the rows and the cursor. With it on, both are
    // left alone, so the later `nextPage` still asks after offset 1.
    act(() => void result.current.firstPage());
    await answerPage(pages, 1, ok({ rows: [], next: null }));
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
    await answerPage(pages, 0, ok({ rows: [row('1')], next: null }));
    let failure!: Promise<unknown>;
    act(() => {
      failure = result.current.firstPage();
    });
    await answerPage(pages, 1, fail('permission denied'));
    // The caller gets the same error that the state shows, so a screen may use either one.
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
    await answerPage(pages, 0, ok({ rows: [row('1')], next: at('1') }));
    act(() => void result.current.nextPage());
    await answerPage(pages, 1, failed({ kind: 'network' }));
    expect(result.current.moreFailed).toBe(true);

    act(() => void result.current.refresh());
    // The later page failed for the rows this first page replaces.
    expect(result.current).toMatchObject({ loading: true, refreshing: true, moreFailed: false });
    expect(ids(result.current.rows)).toEqual(['1']);
    await answerPage(pages, 2, failed({ kind: 'network' }));
    expect(result.current).toMatchObject({ failed: true, refreshing: false, loading: false });
    expect(ids(result.current.rows)).toEqual(['1']);

    act(() => void result.current.firstPage());
    // Asked again by the screen, not the user: no failure told meanwhile, no refresh shown.
    expect(result.current).toMatchObject({ failed: false, refreshing: false, loading: true });
    // The new first page holds '1' again, and the result is '2', '1' in the order given: a first
    // page replaces the rows, and the merging by key is left to later pages.
    await answerPage(pages, 3, ok({ rows: [row('2'), row('1')], next: null }));
    expect(result.current).toMatchObject({ failed: false, error: null, loading: false });
    expect(ids(result.current.rows)).toEqual(['2', '1']);
    expect(pages.cursors()).toEqual([null, at('1'), null, null]);
  });

  it('puts a row in place of the one with its key', async () => {
    const pages = new HeldPages<Row, Cursor>();
    const { result } = keyset(pages);
    act(() => void result.current.firstPage());
    await answerPage(pages, 0, ok({ rows: [row('1'), row('2'), row('3')], next: at('3') }));
    // Only the title differs, so the id still matches the held row. Order and neighbours stay as
    // they were, and no request is needed.
    act(() => result.current.replaceRow(row('2', 'Сменена')));
    expect(result.current.rows.map((held) => held.title)).toEqual([
      'Обява 1',
      'Сменена',
      'Обява 3',
    ]);
  });
});
