/*
 * Tests the hooks for reading from the backend (useLoad) and for writing to it (useWrite). Many
 * cases hand the hook a promise that the test settles itself, so the flags can be checked while
 * the answer is still out and answers can be made to arrive out of order. The cases on failures
 * watch the alerts and compare the titles and texts shown.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { type BackendResult, fail, failed, ok } from '../../backend/result';
import bg from '../../i18n/bg';
import { alertsShown, watchAlerts } from '../../testing/alerts';
import { useLoad } from './useLoad';
import { useWrite } from './useWrite';

// A promise the test settles when it chooses.
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return. The "!" tells TypeScript so, as it cannot work that out itself.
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
    // Each call answers a higher number, so 1 can only come from the first load and 2 only from
    // the reload.
    const load = jest.fn(async () => ok(++calls));
    const { result, rerender } = renderHook(() => useLoad(load, 0));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current).toMatchObject({ data: 1, loading: false }));
    // A redraw alone must not load again, though the hook's body runs anew.
    rerender({});
    expect(load).toHaveBeenCalledTimes(1);
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 2, loading: false });
  });

  it('drops an answer that comes after a newer load was started', async () => {
    // The first answer belongs to the load on first show, the second to the reload. They are
    // settled in reverse order below.
    const answers = [deferred<BackendResult<string>>(), deferred<BackendResult<string>>()];
    let call = 0;
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, 'none'));
    let second!: Promise<void>;
    act(() => {
      second = result.current.reload();
    });
    await act(async () => {
      answers[1].resolve(ok('newer'));
      await second;
    });
    // This answer carries generation 1 while the hook is already at 2, so it must change nothing.
    await act(async () => answers[0].resolve(ok('older')));
    expect(result.current).toMatchObject({ data: 'newer', loading: false });
  });

  it('keeps what it held and stops loading when the loader answers an error', async () => {
    const failing = deferred<BackendResult<string>>();
    const loads = [Promise.resolve(ok('held')), failing.promise];
    let call = 0;
    const { result } = renderHook(() => useLoad(() => loads[call++], ''));
    await waitFor(() => expect(result.current.data).toBe('held'));
    await act(async () => {
      // The reload is started before its answer is settled, and awaited after, so act ends with
      // the final state drawn.
      const again = result.current.reload();
      failing.resolve(failed({ kind: 'network' }));
      await again;
    });
    expect(result.current).toMatchObject({ data: 'held', loading: false, failed: true });
  });

  it('fails the load of a loader that throws, and lets the throw through', async () => {
    const loads = [Promise.resolve(ok('held')), Promise.reject(new Error('a fault'))];
    let call = 0;
    const { result } = renderHook(() => useLoad(() => loads[call++], ''));
    await waitFor(() => expect(result.current.data).toBe('held'));
    // The reload passes the throw on to its caller, unlike refresh, which catches it. The hook's
    // finally has marked the load failed by then, as the next check shows.
    await act(() => expect(result.current.reload()).rejects.toThrow('a fault'));
    expect(result.current).toMatchObject({ data: 'held', loading: false, failed: true });
  });

  it('tells a failed first load as failed, keeping the data it started with', async () => {
    const first = deferred<BackendResult<string>>();
    const { result } = renderHook(() => useLoad(() => first.promise, 'initial'));
    await act(async () => first.resolve(fail('permission denied')));
    // The data alone looks as if nothing had happened; only the failed flag tells this from a load
    // still to come.
    expect(result.current).toMatchObject({ data: 'initial', loading: false, failed: true });
  });

  it('refreshes as the user asked: refreshing until the answer, failed cleared meanwhile', async () => {
    // One answer for each load in turn: the first show, a refresh that fails and a refresh that
    // succeeds.
    const answers = [0, 1, 2].map(() => deferred<BackendResult<string>>());
    let call = 0;
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, ''));
    // The load on first show is not the user's.
    expect(result.current).toMatchObject({ loading: true, refreshing: false });
    await act(async () => answers[0].resolve(ok('first')));

    let pulled!: Promise<void>;
    // This act is not async and the answer is still out, so the state in the middle of the refresh
    // can be checked after it.
    act(() => {
      pulled = result.current.refresh();
    });
    expect(result.current).toMatchObject({ data: 'first', loading: true, refreshing: true });
    // A failed refresh is told by `failed`, and throws nothing at its caller.
    await act(async () => {
      answers[1].resolve(failed({ kind: 'timeout', purpose: 'read' }));
      // Would reject here, and fail the test, if refresh let the failure through.
      await pulled;
    });
    expect(result.current).toMatchObject({ data: 'first', failed: true, refreshing: false });

    act(() => {
      pulled = result.current.refresh();
    });
    // The old failure is cleared when the new refresh starts, not when its answer comes.
    expect(result.current).toMatchObject({ failed: false, refreshing: true });
    await act(async () => {
      answers[2].resolve(ok('again'));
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
  // Each row holds the word for the test's name and the way to settle the write.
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
      // A write that throws may make the run reject too. That is swallowed here, since this case
      // is about the flag only.
      await running.catch(() => undefined);
    });
    expect(result.current.busy).toBe(false);
  });

  it('starts one write for two presses before the redraw', async () => {
    const answer = deferred<void>();
    const write = jest.fn((_label: string) => answer.promise);
    const { result } = renderHook(() => useWrite(write));
    // Taken once, so both calls use the function of the same draw, as two quick presses would. A
    // guard that read only the busy state would find it false both times.
    const { run } = result.current;
    await act(async () => {
      const first = run('first');
      const second = run('second');
      answer.resolve();
      await Promise.all([first, second]);
    });
    // The second press is dropped, not queued: its label never reaches the write. Its promise must
    // still settle, or the wait above would never end.
    expect(write.mock.calls).toEqual([['first']]);
  });
});

describe('useWrite telling a failure', () => {
  // The expected words come from the same texts the app shows, so rewording them does not break
  // these cases.
  const { error, writeTimeout, unexpected } = bg.common;
  let alerts: jest.SpyInstance;
  beforeEach(() => {
    alerts = watchAlerts();
  });
  // Takes the watch off after each case, so alerts counted in one are not carried into the next.
  afterEach(() => alerts.mockRestore());

  // Runs the write once and checks that the flag is cleared, whatever the outcome. A run that
  // rejected would fail the case here, so each caller also shows that nothing was thrown.
  async function runOnce(
    write: () => Promise<BackendResult<unknown> | void>,
    display?: Parameters<typeof useWrite>[1],
  ) {
    const { result } = renderHook(() => useWrite(write, display));
    await act(() => result.current.run());
    expect(result.current.busy).toBe(false);
  }

  // Each row holds the name, the write's answer, the screen's display options and the expected
  // alerts as pairs of title and text. An empty list means that no alert may be shown.
  it.each<[string, BackendResult<unknown>, Parameters<typeof useWrite>[1], string[][]]>([
    ['a refusal in its own words', fail('Too long'), undefined, [[error, 'Too long']]],
    [
      'a write that got no answer in time',
      failed({ kind: 'timeout', purpose: 'write' }),
      undefined,
      [[error, writeTimeout]],
    ],
    ['a success, by the write itself only', ok(null), undefined, []],
    // The shell tells it as it leaves the session, whatever the screen would say.
    ['an ended session', failed({ kind: 'session' }), { text: 'x' }, []],
    ['a failure of a silent control', failed({ kind: 'network' }), { silent: true }, []],
    [
      'a failure in the screen’s own words',
      failed({ kind: 'network' }),
      { title: 'T', text: 'own' },
      [['T', 'own']],
    ],
    ['a failure with no words', failed({ kind: 'unexpected' }), undefined, [[error, unexpected]]],
  ])('%s', async (_case, answer, display, shown) => {
    await runOnce(async () => answer, display);
    // Compares the whole list, so an alert shown twice fails as well as a missing one.
    expect(alertsShown(alerts)).toEqual(shown);
  });

  it('tells a throw of the device’s part in its words, and lets any other throw through', async () => {
    const down = async () => {
      throw new Error('down');
    };
    // With a text for the device's part, the throw becomes an alert and the run ends normally.
    await runOnce(down, { deviceText: 'could not read' });
    expect(alertsShown(alerts)).toEqual([[error, 'could not read']]);
    // The same write without that text: now the throw reaches the caller.
    const { result } = renderHook(() => useWrite(down));
    await act(() => expect(result.current.run()).rejects.toThrow('down'));
    expect(result.current.busy).toBe(false);
    // Still the one alert from the first half: the throw that was let through added none.
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});
