// The one guard against late completions: everything asynchronous a screen starts goes through its scope, and
// nothing that completes, fires or rings after the screen closed reaches it.
import { log } from '../platform/log';

export type Scope = {
  /** True until the screen closes. */
  readonly isOpen: boolean;
  /** Settles like `promise` while the scope is open; never settles once it has closed. */
  guard<T>(promise: Promise<T>): Promise<T>;
  /** A callback that does nothing once the scope has closed (for listeners and callbacks handed to services). */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** A timer cleared when the scope closes. Returns a function that clears it earlier. */
  setTimeout(fn: () => void, ms: number): () => void;
  /** A repeating timer cleared when the scope closes. Returns a function that clears it earlier. */
  setInterval(fn: () => void, ms: number): () => void;
  /** Runs `remover` when the scope closes (a listener's remover, for instance). */
  add(remover: () => void): void;
  /** Closes the scope: runs the removers (latest first) and silences everything still pending. */
  close(): void;
};

export function createScope(): Scope {
  let open = true;
  const removers: (() => void)[] = [];

  const scope: Scope = {
    get isOpen() {
      return open;
    },
    guard<T>(promise: Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        promise.then(
          (value) => {
            if (open) resolve(value);
          },
          (error: unknown) => {
            if (open) reject(error);
          },
        );
      });
    },
    bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
      return (...args: A) => {
        if (open) fn(...args);
      };
    },
    setTimeout(fn: () => void, ms: number): () => void {
      if (!open) return () => {};
      const handle = setTimeout(() => {
        if (open) fn();
      }, ms);
      const clear = () => clearTimeout(handle);
      removers.push(clear);
      return clear;
    },
    setInterval(fn: () => void, ms: number): () => void {
      if (!open) return () => {};
      const handle = setInterval(() => {
        if (open) fn();
      }, ms);
      const clear = () => clearInterval(handle);
      removers.push(clear);
      return clear;
    },
    add(remover: () => void): void {
      if (open) removers.push(remover);
      else remover();
    },
    close(): void {
      if (!open) return;
      open = false;
      for (const remover of removers.splice(0).reverse()) {
        try {
          remover();
        } catch (error) {
          log.error('scope.close', error instanceof Error ? error.message : String(error));
        }
      }
    },
  };
  return scope;
}
