// A screen's state in one record, merged like a class screen's setState. The ref is current right after each
// setState, so a handler run twice in a row (two quick presses) sees the busy flag set by the first run.
import { useLayoutEffect, useReducer, useRef } from 'react';
import { createScope, type Scope } from './scope';

export type SetScreenState<S> = (patch: Partial<S> | ((current: S) => Partial<S>)) => void;

export function useScreenState<S extends object>(
  initial: S | (() => S),
): [state: S, setState: SetScreenState<S>, stateRef: { readonly current: S }] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef<{ ref: { current: S }; setState: SetScreenState<S>; scope: Scope } | null>(null);
  if (held.current === null) {
    const ref = { current: typeof initial === 'function' ? (initial as () => S)() : initial };
    const scope = createScope();
    const setState = scope.bind((patch: Partial<S> | ((current: S) => Partial<S>)) => {
      const change = typeof patch === 'function' ? patch(ref.current) : patch;
      ref.current = { ...ref.current, ...change };
      redraw();
    });
    held.current = { ref, setState, scope };
  }
  const { scope } = held.current;
  // Once the screen has gone, a late setState changes nothing.
  useLayoutEffect(() => () => scope.close(), [scope]);
  return [held.current.ref.current, held.current.setState, held.current.ref];
}
