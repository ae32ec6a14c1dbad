import { act, renderHook } from '@testing-library/react-native';

import type { Cursor, Page } from '../../backend/pages';
import { type BackendResult, fail, failed, ok } from '../../backend/result';
import { type PagedQuery, usePagedList } from './usePagedList';

// The hook's questions are plain functions: these answer when the test says so.
type Row = Cursor & { title: string };

type Pending<T> = { resolve: (answer: BackendResult<T>) => void };

function row(id: string): Row {
  return { id, created_at: `2026-01-01T00:00:${id.padStart(2, '0')}Z`, title: `Обява ${id}` };
}

function pageOf(ids: string[], more: boolean): BackendResult<Page<Row>> {
  const rows = ids.map(row);
  return ok({ rows, next: more ? rows.at(-1)! : null });
}

class HeldQuery implements PagedQuery<Row> {
  pages: (Pending<Page<Row>> & { cursor: Cursor | null })[] = [];
  counts: Pending<number>[] = [];
  page = (cursor: Cursor | null) =>
    new Promise<BackendResult<Page<Row>>>((resolve) => this.pages.push({ cursor, resolve }));
  count = () => new Promise<BackendResult<number>>((resolve) => this.counts.push({ resolve }));
}

// Hands an answer over and lets the hook take it in.
async function answer<T>(pending: Pending<T> | undefined, result: BackendResult<T>) {
  await act(async () => {
    pending!.resolve(result);
    await new Promise((settled) => setTimeout(settled, 0));
  });
}

function render(query: PagedQuery<Row>) {
  return renderHook<ReturnType<typeof usePagedList<Row>>, { query: PagedQuery<Row> }>(
    ({ query: asked }) => usePagedList(asked),
    { initialProps: { query } },
  );
}

const ids = (rows: readonly Row[]) => rows.map((held) => held.id);

describe('a paged list', () => {
  it('drops the answer to an earlier question that comes after the newer one', async () => {
    const slow = new HeldQuery();
    const fast = new HeldQuery();
    const { result, rerender } = render(slow);
    rerender({ query: fast });
    await answer(fast.pages[0], pageOf(['2'], false));
    await answer(fast.counts[0], ok(1));
    expect(result.current).toMatchObject({ count: 1, answered: true });

    await answer(slow.pages[0], pageOf(['1', '3'], false));
    await answer(slow.counts[0], ok(2));
    expect(ids(result.current.rows)).toEqual(['2']);
    expect(result.current.count).toBe(1);
  });

  // A question is answered by its first page and its count together.
  it.each<[string, BackendResult<Page<Row>>, BackendResult<number>]>([
    ['its page', fail('refused'), ok(1)],
    ['its count', pageOf(['3'], false), fail('refused')],
    ['both', fail('refused'), fail('refused')],
  ])(
    'when %s of a newer question is refused, keeps the rows and the count held and says so',
    async (_part, page, count) => {
      const first = new HeldQuery();
      const second = new HeldQuery();
      const { result, rerender } = render(first);
      await answer(first.pages[0], pageOf(['1', '2'], false));
      await answer(first.counts[0], ok(7));
      rerender({ query: second });
      await answer(second.pages[0], page);
      await answer(second.counts[0], count);
      expect(ids(result.current.rows)).toEqual(['1', '2']);
      expect(result.current).toMatchObject({ count: 7, answered: true, failed: true });
    },
  );

  it('with no answer yet, a refused question counts nothing; a refresh asks it again', async () => {
    const query = new HeldQuery();
    const { result } = render(query);
    expect(result.current).toMatchObject({ answered: false, failed: false, refreshing: false });
    await answer(query.pages[0], failed({ kind: 'network' }));
    await answer(query.counts[0], ok(1));
    expect(result.current).toMatchObject({ rows: [], answered: false, failed: true });

    // Two pulls before a redraw ask once.
    act(() => {
      result.current.refresh();
      result.current.refresh();
    });
    // Asked again: no failure to tell until its answer comes.
    expect(result.current).toMatchObject({ failed: false, refreshing: true });
    expect(query.pages.map((asked) => asked.cursor)).toEqual([null, null]);
    await answer(query.pages[1], failed({ kind: 'network' }));
    await answer(query.counts[1], failed({ kind: 'network' }));
    expect(result.current).toMatchObject({ answered: false, failed: true, refreshing: false });

    act(() => result.current.refresh());
    await answer(query.pages[2], pageOf(['1'], false));
    await answer(query.counts[2], ok(1));
    expect(ids(result.current.rows)).toEqual(['1']);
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
    act(() => result.current.refresh());
    // The rows stay while the refresh is under way.
    expect(ids(result.current.rows)).toEqual(['1', '2']);
    await answer(query.pages[1], pageOf(['0', '1'], true));
    await answer(query.counts[1], ok(6));
    expect(ids(result.current.rows)).toEqual(['0', '1']);
    expect(result.current).toMatchObject({ count: 6, refreshing: false });
    // The next page continues the refreshed rows.
    act(() => result.current.loadMore());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, null, '1']);
  });

  it('a new question after a failed one tells no failure until its own answer', async () => {
    const first = new HeldQuery();
    const second = new HeldQuery();
    const { result, rerender } = render(first);
    await answer(first.pages[0], fail('refused'));
    await answer(first.counts[0], fail('refused'));
    expect(result.current.failed).toBe(true);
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

    act(() => result.current.loadMore());
    act(() => result.current.loadMore());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, '2']);
    await answer(query.pages[1], fail('refused'));
    expect(ids(result.current.rows)).toEqual(['1', '2']);
    expect(result.current).toMatchObject({ failed: false, moreFailed: true });

    act(() => result.current.loadMore());
    expect(result.current.moreFailed).toBe(false);
    // A row held already (one that moved between two requests) is not drawn twice.
    await answer(query.pages[2], pageOf(['2', '3', '4'], true));
    expect(ids(result.current.rows)).toEqual(['1', '2', '3', '4']);
    act(() => result.current.loadMore());
    await answer(query.pages[3], pageOf(['5'], false));
    act(() => result.current.loadMore());
    expect(query.pages.map((asked) => asked.cursor?.id ?? null)).toEqual([null, '2', '2', '4']);
    expect(ids(result.current.rows)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('puts no page of an earlier question onto the list of a newer one', async () => {
    const first = new HeldQuery();
    const second = new HeldQuery();
    const { result, rerender } = render(first);
    await answer(first.pages[0], pageOf(['1'], true));
    await answer(first.counts[0], ok(2));
    act(() => result.current.loadMore());
    rerender({ query: second });
    await answer(second.pages[0], pageOf(['7'], false));
    await answer(second.counts[0], ok(1));

    await answer(first.pages[1], pageOf(['2'], false));
    expect(ids(result.current.rows)).toEqual(['7']);
  });

  it('pages after the cursor its question hands out, whatever its kind', async () => {
    // Not a row's created_at and id: the cursor is the question's own, as given.
    type Offset = { offset: number };
    const asked: (Offset | null)[] = [];
    const query: PagedQuery<Row, Offset> = {
      page: async (cursor) => {
        asked.push(cursor);
        const offset = (cursor?.offset ?? 0) + 1;
        return ok({ rows: [row(String(offset))], next: offset < 3 ? { offset } : null });
      },
      count: async () => ok(3),
    };
    const { result } = renderHook(() => usePagedList(query));
    for (let more = 0; more < 3; more += 1) {
      await act(() => new Promise((settled) => setTimeout(settled, 0)));
      act(() => result.current.loadMore());
    }
    expect(asked).toEqual([null, { offset: 1 }, { offset: 2 }]);
    expect(ids(result.current.rows)).toEqual(['1', '2', '3']);
  });
});
