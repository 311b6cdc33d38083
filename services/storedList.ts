// A list fetched from the back-end and kept in the key-value store under a key of its own (the job catalog, the
// offers, the applications). The getter gives the stored copy, unless a force argument is given or nothing usable
// is stored; every fetch stores the new list.
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';

/** A force argument forces a fetch when it is given at all: any value but undefined and null (false included). */
export function isForced(force: unknown): boolean {
  return force !== undefined && force !== null;
}

export interface StoredList<T> {
  readonly key: string;
  /** The stored copy, or null when none is usable (nothing stored, "null", a failed read, damaged text). */
  read(): Promise<T[] | null>;
  /** Writes the JSON text of the list ("null" without one); a failed write is logged, never passed on. */
  write(list?: readonly T[] | null): Promise<void>;
  /** The stored copy, or the fetched list when forced or when no usable copy is stored. */
  get(force?: unknown): Promise<T[]>;
}

/**
 * @param key the store key
 * @param fetch the fetch from the back-end (it stores what it fetched itself, through `write`); its failures go to
 *   the caller of `get`
 */
export function storedList<T>(key: string, fetch: () => Promise<T[]>): StoredList<T> {
  async function read(): Promise<T[] | null> {
    let text: string | null;
    try {
      text = await keyValueStore.getItem(key);
    } catch (error) {
      log.error(error);
      return null;
    }
    if (text === null || text === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // A damaged copy counts as none: it is fetched again and replaced, instead of keeping the list out of reach.
      log.error(error);
      return null;
    }
    if (value !== null && !Array.isArray(value)) {
      log.error(`stored entry "${key}" is not a list`);
      return null;
    }
    return value as T[] | null;
  }

  async function write(list?: readonly T[] | null): Promise<void> {
    try {
      await keyValueStore.setItem(key, JSON.stringify(list ?? null));
    } catch (error) {
      log.error(error);
    }
  }

  async function get(force?: unknown): Promise<T[]> {
    const stored = await read();
    if (isForced(force) || stored === null) return fetch();
    return stored;
  }

  return { key, read, write, get };
}

/** The `results` array of a list reply; a reply without one is a failure of the fetch. */
export function resultsOf(json: Record<string, unknown>, what: string): unknown[] {
  const results = json?.results;
  if (!Array.isArray(results)) throw new Error(`results manquant dans la réponse (${what})`);
  return results;
}
