import { act, renderHook } from '@testing-library/react-native';

import type { Cursor, Page } from '../../backend/pages';
import { type BackendResult, fail, ok } from '../../backend/result';
import { type OnFailure, type PagedQuery, usePagedList } from './usePagedList';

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

function render(query: PagedQuery<Row>, onFailure: OnFailure = 'keep') {
  return renderHook<ReturnType<typeof usePagedList<Row>>, { query: PagedQuery<Row> }>(
    ({ query: asked }) => usePagedList(asked, onFailure),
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

  it.each<[OnFailure, string[], number]>([
    ['keep', ['1', '2'], 7],
    ['clear', [], 0],
  ])('when a question is refused, with %s shows %j and %i', async (onFailure, shown, count) => {
    const first = new HeldQuery();
    const second = new HeldQuery();
    const { result, rerender } = render(first, onFailure);
    await answer(first.pages[0], pageOf(['1', '2'], false));
    await answer(first.counts[0], ok(7));
    rerender({ query: second });
    await answer(second.pages[0], fail('refused'));
    await answer(second.counts[0], fail('refused'));
    expect(ids(result.current.rows)).toEqual(shown);
    expect(result.current).toMatchObject({ count, answered: true });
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

    act(() => result.current.loadMore());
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
});
