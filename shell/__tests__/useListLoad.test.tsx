/*
 * Runs the list loading hook on a real screen state and a real scope, with a fetch the test
 * settles by hand. That makes the order of replies a choice of the test: newest first, a failure,
 * or a reply after the close. Each call goes through hook.result.current, read afresh because a
 * redraw replaces it, and inside act so that the state is redrawn before it is checked.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fakeLog from '../../test/fakes/log';
import { createScope } from '../scope';
import { useListLoad } from '../useListLoad';
import { useScreenState } from '../useScreenState';

type State = { items: string[]; load: boolean; refreshing: boolean };

/** A fetch whose every call waits until the test settles it. */
function heldFetch() {
  // One entry per fetch, in the order asked: calls[0] belongs to the first load, calls[1] to the
  // next.
  const calls: { resolve: (items: string[]) => void; reject: (error: Error) => void }[] = [];
  const fetch = () =>
    new Promise<Partial<State>>((resolve, reject) => {
      // The reply holds items alone, so a change of load or refreshing has to come from the hook
      // itself.
      calls.push({ resolve: (items) => resolve({ items }), reject });
    });
  return { calls, fetch };
}

/**
 * The scope can be handed in, and is returned, so that a test can close it while a load is under
 * way.
 */
async function mount(fetch: () => Promise<Partial<State>>, scope = createScope()) {
  const hook = await renderHook(() => {
    const [state, setState, stateRef] = useScreenState<State>({ items: [], load: true, refreshing: false });
    return { state, loads: useListLoad(scope, stateRef, setState, fetch) };
  });
  return { hook, scope };
}

describe('useListLoad', () => {
  it('the latest of overlapping loads wins, whichever completes first', async () => {
    const { calls, fetch } = heldFetch();
    const { hook } = await mount(fetch);
    let first!: Promise<void>;
    let pull!: Promise<void>;
    // Neither promise is awaited here: both fetches are held, so waiting would never end.
    await act(async () => {
      first = hook.result.current.loads.load();
      pull = hook.result.current.loads.refresh();
    });
    expect(hook.result.current.state).toMatchObject({ load: true, refreshing: true });

    await act(async () => {
      calls[1].resolve(['pulled']);
      await pull;
    });
    // The pull's reply clears load as well as refreshing, although the first load is still out.
    // Its own reply will be dropped, so nothing else would end the loading state.
    expect(hook.result.current.state).toEqual({ items: ['pulled'], load: false, refreshing: false });
    // the first load comes back later, with older data: it is dropped
    await act(async () => {
      calls[0].resolve(['first']);
      await first;
    });
    expect(hook.result.current.state.items).toEqual(['pulled']);
  });

  it('a failed first load leaves the screen loading; a pull while one is under way asks nothing more', async () => {
    const { calls, fetch } = heldFetch();
    const { hook } = await mount(fetch);
    await act(async () => {
      const load = hook.result.current.loads.load();
      calls[0].reject(new Error('no reply'));
      // The load's promise resolves although the fetch was rejected: the hook catches the error
      // and logs it, so callers need no catch of their own.
      await load;
    });
    expect(hook.result.current.state).toEqual({ items: [], load: true, refreshing: false });
    expect(fakeLog.errors()).toEqual(['Error: no reply']);

    let pull!: Promise<void>;
    await act(async () => {
      pull = hook.result.current.loads.refresh();
    });
    await act(async () => {
      // This second pull returns while the first is still held, so it neither waits for it nor
      // fetches.
      await hook.result.current.loads.refresh();
    });
    // Two fetches in all: the failed load and the first pull.
    expect(calls).toHaveLength(2);
    await act(async () => {
      calls[1].reject(new Error('still none'));
      await pull;
    });
    // A failed pull ends its own indicator but leaves load true, since no data has arrived yet.
    expect(hook.result.current.state).toEqual({ items: [], load: true, refreshing: false });
  });

  it('a load that completes after the screen closed changes nothing', async () => {
    const { calls, fetch } = heldFetch();
    const { hook, scope } = await mount(fetch);
    await act(async () => {
      void hook.result.current.loads.load();
    });
    scope.close();
    await act(async () => {
      calls[0].resolve(['late']);
    });
    // The state is still the initial one: the late items were not written and the flags did not
    // move.
    expect(hook.result.current.state).toEqual({ items: [], load: true, refreshing: false });
  });
});
