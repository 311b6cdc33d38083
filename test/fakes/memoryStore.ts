// In-memory store shared by the storage and credential fakes: contents, and failures a test can arm.
export type StoreOp = 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'getAllKeys' | 'deleteItem';

export class MemoryStore {
  readonly data = new Map<string, string>();
  private readonly failures = new Map<StoreOp, Error>();
  private readonly paused = new Map<StoreOp, Promise<void>>();
  readonly calls: { op: StoreOp; key?: string; value?: string }[] = [];

  /** A fake's test controls over this store: its contents, an entry preloaded, and the reset after each test. */
  readonly controls = {
    contents: (): Record<string, string> => this.contents(),
    set: (key: string, value: string): void => {
      this.data.set(key, value);
    },
    reset: (): void => this.reset(),
  };

  /** Makes every later call of `op` reject with `error` (or stop failing when error is null). */
  fail(op: StoreOp, error: Error | null = new Error(`${op} failed`)): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  /** Holds every later call of `op` until the returned release() is called (to model a slow store). */
  pause(op: StoreOp): () => void {
    let release = () => {};
    this.paused.set(
      op,
      new Promise<void>((resolve) => {
        release = () => {
          this.paused.delete(op);
          resolve();
        };
      }),
    );
    return release;
  }

  async run<T>(op: StoreOp, key: string | undefined, value: string | undefined, body: () => T): Promise<T> {
    this.calls.push({ op, key, value });
    const held = this.paused.get(op);
    if (held) await held;
    const failure = this.failures.get(op);
    if (failure) throw failure;
    return body();
  }

  /** The item operations both fakes share, each going through `run` (so that it can fail or be held). */
  getItem(key: string): Promise<string | null> {
    return this.run('getItem', key, undefined, () => this.data.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', key, value, () => {
      this.data.set(key, String(value));
    });
  }

  remove(op: 'removeItem' | 'deleteItem', key: string): Promise<void> {
    return this.run(op, key, undefined, () => {
      this.data.delete(key);
    });
  }

  contents(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  reset(): void {
    this.data.clear();
    this.failures.clear();
    this.paused.clear();
    this.calls.length = 0;
  }
}
