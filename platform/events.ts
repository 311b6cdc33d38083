/*
 * Shares one mitt emitter among its importers; handlers run synchronously inside emit(), and on()
 * returns the unsubscribe function.
 */
import mitt from 'mitt';

// In-process event bus.
type Handler = (payload: unknown) => void;
const bus = mitt<Record<string, unknown>>();

export const eventBus = {
  on(name: string, fn: Handler): () => void {
    bus.on(name, fn);
    return () => bus.off(name, fn);
  },
  emit(name: string, payload?: unknown): void {
    bus.emit(name, payload);
  },
};
