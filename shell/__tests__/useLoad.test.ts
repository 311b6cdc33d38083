/*
 * Tests when a screen loads its data again, first as a pure decision and then as a running loader.
 * shouldLoad gets a record of facts and answers yes or no, so the rules are checked as a table
 * without timers or promises. The loader tests then drive the same rules through shown, hidden,
 * writes, recovery chances and retry waits, counting the fetches made. Time is a variable read
 * through Date.now, and replies are settled by hand. The freshness and app activity modules are
 * shared between tests, unlike the loader, scope and state, which are made anew.
 */
import { freshness, type Topic } from '../../services/freshness';
import * as appActivity from '../../test/fakes/appActivity';
import * as fakeLog from '../../test/fakes/log';
import { createScope } from '../scope';
import { createLoader, FRESH_FOR_MS, type LoaderFacts, type LoadFlags, RETRY_DELAYS_MS, shouldLoad } from '../useLoad';

type State = LoadFlags & { items: string[] };

/**
 * A screen in front, loaded a minute ago, with nothing running, failed or stale. Each row below
 * names just the facts that differ from this.
 */
const base: LoaderFacts = { reason: 'shown again', sinceLoaded: 60_000, running: false, failed: false, stale: false, inFront: true };

describe('when a screen loads again', () => {
  // The age limit is inclusive: data exactly FRESH_FOR_MS old loads again, one millisecond less
  // does not. A running load holds back a plain return to the screen and a recovery chance, but
  // not the user's request or a return after a write, because the running reply may predate what
  // was written. Being behind another screen holds back writes and the retry timer, but not a
  // recovery chance after a failure.
  it.each<[string, Partial<LoaderFacts>, boolean]>([
    ['created', { reason: 'created', sinceLoaded: null }, true],
    ['the user asks (pull, "Actualiser", "Réessayer"), even while a load runs', { reason: 'user', running: true }, true],
    ['shown again, data older than the fresh span', { sinceLoaded: FRESH_FOR_MS }, true],
    ['shown again, data a moment old', { sinceLoaded: FRESH_FOR_MS - 1 }, false],
    ['shown again while a load runs', { running: true }, false],
    ['shown again before anything loaded', { sinceLoaded: null }, true],
    ['shown again after a write, data a moment old', { sinceLoaded: 10, stale: true }, true],
    ['shown again after a write, while a load runs', { running: true, stale: true }, true],
    ['shown again after a failure, a moment later', { sinceLoaded: 10, failed: true }, true],
    ['a write, screen in front', { reason: 'written', sinceLoaded: 10, stale: true }, true],
    ['a write, screen behind another', { reason: 'written', sinceLoaded: 10, stale: true, inFront: false }, false],
    ['a recovery chance after a failure, even behind another', { reason: 'recovery', failed: true, inFront: false }, true],
    ['a recovery chance without a failure', { reason: 'recovery', sinceLoaded: 10 }, false],
    ['a recovery chance while a try runs', { reason: 'recovery', failed: true, running: true }, false],
    ['the retry timer after a failure, in front', { reason: 'retry timer', failed: true }, true],
    ['the retry timer after a failure, behind another', { reason: 'retry timer', failed: true, inFront: false }, false],
  ])('%s: %s', (_label, facts, expected) => {
    // The row's facts are spread last, so they win over the base.
    expect(shouldLoad({ ...base, ...facts })).toBe(expected);
  });
});

/** A fetch whose every call waits until the test settles it. */
function heldFetch() {
  const calls: { resolve: (items: string[]) => void; reject: (error: Error) => void }[] = [];
  const fetch = () =>
    new Promise<Partial<State>>((resolve, reject) => {
      // The reply carries items only; the load, refreshing and failed flags are the loader's to
      // set.
      calls.push({ resolve: (items) => resolve({ items }), reject });
    });
  return { calls, fetch };
}

/** A loader over a plain state record (what useScreenState keeps), on the topics given. */
function loaderFor(topics: Topic[] = ['ads'], options: { loadedAtStart?: boolean } = {}) {
  const { calls, fetch } = heldFetch();
  const scope = createScope();
  const ref = { current: { items: [], load: true, refreshing: false, failed: false } as State };
  // Patches apply at once, with no redraw in between, so a test can check the state right after
  // calling the loader.
  const setState = (patch: Partial<State>) => {
    ref.current = { ...ref.current, ...patch };
  };
  const loader = createLoader(scope, ref, setState, fetch, { topics, ...options });
  // state is a function because each patch replaces the record; a reference taken earlier would
  // show old values.
  return { calls, scope, loader, state: () => ref.current };
}

/**
 * Lets the pending promise callbacks run. It serves where the loader starts a load by itself and
 * the test has no promise to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the loader', () => {
  let now = 1_000_000;
  beforeEach(() => {
    now = 1_000_000;
    // The mock reads the variable at each call, so adding to now moves the loader's clock without
    // waiting.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('the latest of overlapping loads wins, whichever completes first', async () => {
    const { calls, loader, state } = loaderFor();
    const first = loader.load();
    const pull = loader.refresh();
    // The pull adds its own flag and leaves load set, since neither request has been answered.
    expect(state()).toMatchObject({ load: true, refreshing: true });
    calls[1].resolve(['pulled']);
    await pull;
    expect(state()).toEqual({ items: ['pulled'], load: false, refreshing: false, failed: false });
    calls[0].resolve(['first']);
    await first;
    expect(state().items).toEqual(['pulled']);
  });

  it('a failure keeps what is shown and says so; the next success clears it', async () => {
    const { calls, loader, state } = loaderFor();
    const first = loader.load();
    calls[0].resolve(['a', 'b']);
    await first;
    const again = loader.refresh();
    calls[1].reject(new Error('no reply'));
    await again;
    // load stays false because data had arrived before; failed alone reports the problem, next to
    // the items kept.
    expect(state()).toEqual({ items: ['a', 'b'], load: false, refreshing: false, failed: true });
    expect(fakeLog.errors()).toEqual(['Error: no reply']);
    const third = loader.refresh();
    calls[2].resolve(['c']);
    await third;
    expect(state()).toEqual({ items: ['c'], load: false, refreshing: false, failed: false });
  });

  it('a failed first load leaves the screen without data, marked failed (no endless indicator)', async () => {
    const { calls, loader, state } = loaderFor();
    const first = loader.load();
    calls[0].reject(new Error('no reply'));
    await first;
    // load true together with failed true means that nothing was ever received and the last try
    // failed, which a screen can tell apart from a load still running.
    expect(state()).toEqual({ items: [], load: true, refreshing: false, failed: true });
  });

  it('shown again: loads in the background once the data is a few seconds old, keeping it shown meanwhile', async () => {
    const { calls, loader, state } = loaderFor();
    const first = loader.load();
    loader.shown();
    // Showing the screen while its first load is out must not start a second one.
    expect(calls).toHaveLength(1);
    calls[0].resolve(['a']);
    await first;
    loader.hidden();
    // One millisecond short of the limit, so this return asks nothing; the single millisecond
    // added further down reaches it exactly.
    now += FRESH_FOR_MS - 1;
    loader.shown();
    expect(calls).toHaveLength(1);
    loader.hidden();
    now += 1;
    loader.shown();
    expect(calls).toHaveLength(2);
    // refreshing stays false, so a load the user did not ask for shows no pull indicator, and the
    // old items remain until the reply.
    expect(state()).toMatchObject({ items: ['a'], refreshing: false });
    calls[1].resolve(['b']);
    await settle();
    expect(state().items).toEqual(['b']);
  });

  it('a write on its topics loads at once in front, and when shown again behind another; other topics do nothing', async () => {
    const { calls, loader } = loaderFor(['ads']);
    const first = loader.load();
    loader.shown();
    calls[0].resolve([]);
    await first;
    freshness.changed('messages');
    expect(calls).toHaveLength(1);
    // One matching topic among those announced is enough, and the announcement leads to one load.
    freshness.changed('applies', 'ads');
    expect(calls).toHaveLength(2);
    calls[1].resolve([]);
    await settle();
    loader.hidden();
    // The write is remembered while the screen is hidden. The clock has not moved since the last
    // reply, so the load on return can come only from the write, not from the data's age.
    freshness.changed('ads');
    expect(calls).toHaveLength(2);
    loader.shown();
    expect(calls).toHaveLength(3);
  });

  it.each([
    [
      'the back-end answering again',
      () => {
        // A failed request has to come first: an answer counts as news only when the one before it
        // got none.
        freshness.requestEnded(false);
        freshness.requestEnded(true);
      },
    ],
    ['the connection coming back', () => appActivity.goOnline()],
    ['the app coming back to the front', () => appActivity.comeToFront()],
  ])('after a failure, %s loads again by itself', async (_label, chance) => {
    const { calls, loader, state } = loaderFor();
    const first = loader.load();
    calls[0].reject(new Error('no reply'));
    await first;
    await chance();
    // The chance alone leads to the second fetch; the test calls neither load nor refresh again.
    expect(calls).toHaveLength(2);
    calls[1].resolve(['back']);
    await settle();
    expect(state()).toMatchObject({ items: ['back'], failed: false, load: false });
    // nothing failed any more: the next chance asks nothing
    freshness.requestEnded(false);
    freshness.requestEnded(true);
    await appActivity.goOnline();
    expect(calls).toHaveLength(2);
  });

  it('a reply after replies is no news: only the first reply after none counts', () => {
    const heard = jest.fn();
    const remove = freshness.onAnsweredAgain(heard);
    freshness.requestEnded(true);
    freshness.requestEnded(true);
    expect(heard).not.toHaveBeenCalled();
    // Two failures followed by two answers give one call: the first answer ends the silence, the
    // second repeats what is known.
    freshness.requestEnded(false);
    freshness.requestEnded(false);
    freshness.requestEnded(true);
    freshness.requestEnded(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // freshness outlives this test, so the listener is taken off again.
    remove();
  });

  it('in front, a failed load is tried again after growing waits, and no longer once the screen is behind another', async () => {
    const { calls, loader, scope } = loaderFor();
    // The scope's timers, rung by the test: each wait asked for, and whether it was cleared.
    const timers: { ms: number; ring: () => void; cleared: boolean }[] = [];
    // Replaces the method on the very scope the loader holds, so waits are recorded instead of
    // started and ring only when the test says so.
    jest.spyOn(scope, 'setTimeout').mockImplementation((fn, ms) => {
      const timer = { ms, ring: fn, cleared: false };
      timers.push(timer);
      return () => {
        timer.cleared = true;
      };
    });
    const first = loader.load();
    // Shown before the failure, because the retry timer serves a screen in front.
    loader.shown();
    calls[0].reject(new Error('no reply'));
    await first;
    // Each round rings one wait and fails the fetch it starts, which asks for the next wait. With
    // n = 0, ringing the first timer makes the second fetch, and its failure adds the second
    // timer. After three rounds there are four fetches and four timers, the last still pending.
    for (const [n, wait] of RETRY_DELAYS_MS.slice(0, 3).entries()) {
      expect(timers.map((t) => t.ms)).toEqual(RETRY_DELAYS_MS.slice(0, n + 1));
      timers[n].ring();
      expect(calls).toHaveLength(n + 2);
      calls[n + 1].reject(new Error('still none'));
      await settle();
      expect(wait).toBe(timers[n].ms);
    }
    loader.hidden();
    // Hiding the screen cancels that fourth wait, so no retry runs behind another screen.
    expect(timers.at(-1)?.cleared).toBe(true);
    // Shown again: at once, and the waits go on from there.
    loader.shown();
    expect(calls).toHaveLength(5);
    calls[4].resolve(['back']);
    await settle();
    // The list includes the waits that have already rung, so the loader must call the stop
    // function of each one, and a success must ask for no new wait.
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });

  it('handed fresh data at the start, it loads only when that data has aged', () => {
    // Data handed over at the start counts as loaded at that moment, so the first showing finds it
    // fresh. Only after FRESH_FOR_MS has passed does a return fetch.
    const { calls, loader } = loaderFor(['ads'], { loadedAtStart: true });
    loader.shown();
    expect(calls).toHaveLength(0);
    loader.hidden();
    now += FRESH_FOR_MS;
    loader.shown();
    expect(calls).toHaveLength(1);
  });

  it('after the screen closed, nothing reaches it and nothing listens', async () => {
    const { calls, loader, scope, state } = loaderFor();
    const first = loader.load();
    // Closed while the fetch is held. The test then uses settle rather than awaiting first, as a
    // load cut off by the close need not ever complete.
    scope.close();
    calls[0].resolve(['late']);
    await settle();
    expect(state()).toEqual({ items: [], load: true, refreshing: false, failed: false });
    freshness.changed('ads');
    await appActivity.comeToFront();
    expect(calls).toHaveLength(1);
    // Closing the scope must also take the loader's listeners off the app activity, or a closed
    // screen would keep being called.
    expect(appActivity.listenerCount()).toBe(0);
    void first;
  });
});
