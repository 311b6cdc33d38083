import { act } from '@testing-library/react-native/pure';

// Fake hardware back button: handlers in a list; press() runs them latest first until one consumes the press.
const handlers: (() => boolean)[] = [];

export const backButton = {
  addHandler(fn: () => boolean): () => void {
    handlers.push(fn);
    return () => {
      const i = handlers.lastIndexOf(fn);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
};

/** Presses back; resolves to true when a handler consumed it. */
export async function press(): Promise<boolean> {
  let consumed = false;
  await act(async () => {
    for (const fn of [...handlers].reverse()) {
      if (fn()) {
        consumed = true;
        break;
      }
    }
  });
  return consumed;
}

export function handlerCount(): number {
  return handlers.length;
}

export function reset(): void {
  handlers.length = 0;
}
