import { MemoryStore } from './memoryStore';

// Fake key-value store: in memory. store.contents(), store.fail(op), store.calls; set(k, v) preloads an entry.
export const store = new MemoryStore();

export const keyValueStore = {
  getItem: (key: string) => store.getItem(key),
  setItem: (key: string, value: string) => store.setItem(key, value),
  removeItem: (key: string) => store.remove('removeItem', key),
  getAllKeys: () => store.run('getAllKeys', undefined, undefined, () => [...store.data.keys()]),
  clear: () =>
    store.run('clear', undefined, undefined, () => {
      store.data.clear();
    }),
};

export function contents(): Record<string, string> {
  return store.contents();
}

export function set(key: string, value: string): void {
  store.data.set(key, value);
}

export function reset(): void {
  store.reset();
}
