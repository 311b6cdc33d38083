/*
 * Checks the object that ties a screen's asynchronous work to its life. While a scope is open,
 * promises, callbacks and timers pass through it unchanged; close() silences them together and
 * runs the removers. Closing is final: what is handed over afterwards is dropped, or, for a
 * remover, run at once. Each test makes its own scope, so no state is shared between them.
 */
import { createScope } from '../scope';

describe('scope', () => {
  test('guard settles like the promise while open, and never once closed', async () => {
    const scope = createScope();
    await expect(scope.guard(Promise.resolve(1))).resolves.toBe(1);
    await expect(scope.guard(Promise.reject(new Error('no')))).rejects.toThrow('no');

    // Keeps the promise's resolver outside it, so that the test can settle it after the close.
    let late: (v: number) => void = () => {};
    const seen: unknown[] = [];
    scope.guard(new Promise<number>((r) => (late = r))).then(
      (v) => seen.push(v),
      (e) => seen.push(e),
    );
    // This promise is already rejected, but its handlers run only in a later microtask and close()
    // comes before that. The guard must therefore look at the scope when the promise settles, not
    // when it is called.
    const failing = scope.guard(Promise.reject(new Error('late')));
    failing.catch((e) => seen.push(e));
    scope.close();
    late(2);
    // A real wait lets the pending promise callbacks run, so an empty list shows that neither
    // guarded promise settled.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
  });

  test('bound callbacks do nothing once closed', () => {
    const scope = createScope();
    const calls: number[] = [];
    const fn = scope.bind((n: number) => calls.push(n));
    fn(1);
    scope.close();
    fn(2);
    expect(calls).toEqual([1]);
  });

  test('timers and intervals are cleared at close; a timer set after close never rings', () => {
    jest.useFakeTimers();
    try {
      const scope = createScope();
      const rung: string[] = [];
      scope.setTimeout(() => rung.push('early'), 10);
      scope.setTimeout(() => rung.push('late'), 100);
      const stop = scope.setTimeout(() => rung.push('stopped'), 20);
      stop();
      scope.setInterval(() => rung.push('tick'), 30);
      // By 65 ms 'early' rang at 10 and 'tick' at 30 and 60, while 'stopped' was cancelled before
      // its 20. The close then drops 'late' at 100 and the tick due at 90.
      jest.advanceTimersByTime(65);
      scope.close();
      scope.setTimeout(() => rung.push('after close'), 1);
      jest.advanceTimersByTime(500);
      expect(rung).toEqual(['early', 'tick', 'tick']);
    } finally {
      // Restored even when an expectation fails, since the fake clock would otherwise stay in
      // place for later tests.
      jest.useRealTimers();
    }
  });

  test('removers run once at close, latest first; one that throws does not stop the others', () => {
    const scope = createScope();
    const order: string[] = [];
    scope.add(() => order.push('first'));
    scope.add(() => {
      throw new Error('boom');
    });
    scope.add(() => order.push('last'));
    expect(scope.isOpen).toBe(true);
    scope.close();
    // The second close must find nothing left to run, or the order below would hold names twice.
    scope.close();
    expect(scope.isOpen).toBe(false);
    expect(order).toEqual(['last', 'first']);
    // A remover added too late runs immediately; merely storing it would leave its resource held,
    // as no further close will run it.
    scope.add(() => order.push('added after close'));
    expect(order).toEqual(['last', 'first', 'added after close']);
  });
});
