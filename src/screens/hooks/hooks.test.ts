/*
 * Exercises the loading and writing hooks with promises that the tests settle by hand, so each
 * state between a request and its answer can be looked at. The useLoad tests cover the order of
 * answers, failures and the difference between a load the screen starts and one the user asks for.
 * The useWrite tests cover the busy flag and a second press made before a redraw.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useLoad } from './useLoad';
import { useWrite } from './useWrite';

// A promise the test settles when it chooses.
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLoad', () => {
  it('loads once on first show, and again on reload', async () => {
    let calls = 0;
    const load = jest.fn(async () => ++calls);
    const { result, rerender } = renderHook(() => useLoad(load, 0));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current).toMatchObject({ data: 1, loading: false }));
    // A redraw must not load again: useOnOpen's effect has an empty dependency list, so it runs on
    // mount and not on this second render.
    rerender({});
    expect(load).toHaveBeenCalledTimes(1);
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 2, loading: false });
  });

  it('drops an answer that comes after a newer load was started', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    // The load on first show takes answers[0] and the reload below takes answers[1], since call
    // goes up with each request.
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, 'none'));
    let second!: Promise<void>;
    act(() => {
      second = result.current.reload();
    });
    await act(async () => {
      answers[1].resolve('newer');
      await second;
    });
    // This answer belongs to generation 1 while the hook is at 2, so it is dropped and 'newer'
    // stays.
    await act(async () => answers[0].resolve('older'));
    expect(result.current).toMatchObject({ data: 'newer', loading: false });
  });

  it('keeps what it held and stops loading when the loader throws', async () => {
    const failing = deferred<string>();
    const loads = [Promise.resolve('held'), failing.promise];
    let call = 0;
    const { result } = renderHook(() => useLoad(() => loads[call++], ''));
    await waitFor(() => expect(result.current.data).toBe('held'));
    await act(async () => {
      const again = result.current.reload();
      failing.reject(new Error('no network'));
      // reload rethrows the loader's error after marking the load failed, so the caller has to
      // handle it. Expecting the rejection here does that and proves the error gets through.
      await expect(again).rejects.toThrow('no network');
    });
    expect(result.current).toMatchObject({ data: 'held', loading: false, failed: true });
  });

  it('tells a failed first load as failed, keeping the data it started with', async () => {
    const first = deferred<string>();
    const { result } = renderHook(() => useLoad(() => first.promise, 'initial'));
    // Nothing here catches the rejection: the load on first show goes through quietly, which
    // swallows the error and leaves failed to tell of it.
    await act(async () => first.reject(new Error('no network')));
    expect(result.current).toMatchObject({ data: 'initial', loading: false, failed: true });
  });

  it('refreshes as the user asked: refreshing until the answer, failed cleared meanwhile', async () => {
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, ''));
    // The load on first show is not the user's.
    expect(result.current).toMatchObject({ loading: true, refreshing: false });
    await act(async () => answers[0].resolve('first'));

    let pulled!: Promise<void>;
    act(() => {
      pulled = result.current.refresh();
    });
    expect(result.current).toMatchObject({ data: 'first', loading: true, refreshing: true });
    // A failed refresh is told by `failed`, and throws nothing at its caller.
    await act(async () => {
      answers[1].reject(new Error('no network'));
      // Awaiting pulled would throw here if refresh passed the failure on as reload does.
      await pulled;
    });
    expect(result.current).toMatchObject({ data: 'first', failed: true, refreshing: false });

    act(() => {
      pulled = result.current.refresh();
    });
    // Asking again clears failed at once, before the answer, so a retry does not show the old
    // failure beside its spinner.
    expect(result.current).toMatchObject({ failed: false, refreshing: true });
    await act(async () => {
      answers[2].resolve('again');
      await pulled;
    });
    expect(result.current).toMatchObject({
      data: 'again',
      loading: false,
      failed: false,
      refreshing: false,
    });
  });
});

describe('useWrite', () => {
  // Each row gives the word for the test's name and the way its write ends, so both endings go
  // through the same steps.
  it.each([
    ['succeeds', (answer: ReturnType<typeof deferred<void>>) => answer.resolve()],
    ['throws', (answer: ReturnType<typeof deferred<void>>) => answer.reject(new Error('down'))],
  ])('holds the flag while the write %s, then clears it', async (_, settle) => {
    const answer = deferred<void>();
    const write = jest.fn(() => answer.promise);
    const { result } = renderHook(() => useWrite(write));
    let running!: Promise<void>;
    act(() => {
      running = result.current.run();
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      settle(answer);
      // The catch lets the throwing case reach the check of the flag even if run passes the error
      // on.
      await running.catch(() => undefined);
    });
    expect(result.current.busy).toBe(false);
  });

  it('starts one write for two presses before the redraw', async () => {
    const answer = deferred<void>();
    const write = jest.fn((_label: string) => answer.promise);
    const { result } = renderHook(() => useWrite(write));
    // Both presses use the run of a single render, as two quick taps would. A guard that relied on
    // redrawn state would let the second one through.
    const { run } = result.current;
    await act(async () => {
      const first = run('first');
      const second = run('second');
      answer.resolve();
      await Promise.all([first, second]);
    });
    // The label shows which press won: the first one's argument reached the write, and the second
    // started none.
    expect(write.mock.calls).toEqual([['first']]);
  });
});
