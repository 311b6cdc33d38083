import { act } from '@testing-library/react-native/pure';

// Fake app activity: a test brings the app back to the front or the connection back.
const front = new Set<() => void>();
const online = new Set<() => void>();

export const appActivity = {
  onFront(fn: () => void): () => void {
    front.add(fn);
    return () => front.delete(fn);
  },
  onOnline(fn: () => void): () => void {
    online.add(fn);
    return () => online.delete(fn);
  },
};

export async function comeToFront(): Promise<void> {
  await act(async () => {
    for (const fn of [...front]) fn();
  });
}

export async function goOnline(): Promise<void> {
  await act(async () => {
    for (const fn of [...online]) fn();
  });
}

export function listenerCount(): number {
  return front.size + online.size;
}

export function reset(): void {
  front.clear();
  online.clear();
}
