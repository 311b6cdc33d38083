// Fake event bus: the same synchronous behaviour as the real one, plus what was emitted and who listens.
type Handler = (payload: unknown) => void;
const handlers = new Map<string, Set<Handler>>();
export const emitted: { name: string; payload: unknown }[] = [];

export const eventBus = {
  on(name: string, fn: Handler): () => void {
    let set = handlers.get(name);
    if (!set) {
      set = new Set();
      handlers.set(name, set);
    }
    set.add(fn);
    return () => {
      handlers.get(name)?.delete(fn);
    };
  },
  emit(name: string, payload?: unknown): void {
    emitted.push({ name, payload });
    for (const fn of [...(handlers.get(name) ?? [])]) fn(payload);
  },
};

export function listenerCount(name: string): number {
  return handlers.get(name)?.size ?? 0;
}

export function reset(): void {
  handlers.clear();
  emitted.length = 0;
}
