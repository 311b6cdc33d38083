import os from 'node:os';
import crypto from 'node:crypto';
import type { Piscina } from 'piscina';

/** argon2id cost: memory in KiB, passes, lanes. */
export interface HashCost {
  memoryKib: number;
  iterations: number;
  parallelism: number;
}

/** OWASP's first argon2id configuration: 19 MiB, 2 passes, 1 lane. */
export const PRODUCTION_HASH_COST: HashCost = { memoryKib: 19_456, iterations: 2, parallelism: 1 };

/**
 * The weakest cost accepted outside tests: OWASP's equivalent configurations trade memory for passes
 * (46 MiB × 1 … 7 MiB × 5); memory × passes stays at or above 7 MiB × 5.
 */
export function costIsStrongEnough(c: HashCost): boolean {
  return c.memoryKib >= 7_168 && c.memoryKib * c.iterations >= 7_168 * 5;
}

const pools = new Map<string, Promise<Piscina>>();

/** A hashing thread beyond the first ends after this long without work. */
export const IDLE_THREAD_MS = 30_000;

/**
 * One pool of hashing threads per size and process, shared by every server of the process. Made at the first
 * hash, with the pool's library loaded then: a start does not wait for either.
 */
function pool(threads: number, idleMs: number): Promise<Piscina> {
  const key = `${threads}:${idleMs}`;
  let p = pools.get(key);
  if (!p) {
    p = import('piscina').then(({ Piscina }) => new Piscina({
      filename: new URL('./hashWorker.mjs', import.meta.url).href,
      // One thread is kept; more start while hashes wait in the queue (a wave of sign-ins), up to `threads`, and
      // each one beyond the first ends after 30 s without work: a quiet server holds one thread's memory, not the
      // machine's worth that its busiest minute needed. Idle threads never keep the process alive.
      minThreads: 1,
      maxThreads: threads,
      idleTimeout: idleMs,
      // Queued hashes beyond this many per thread are refused at once instead of waiting minutes.
      maxQueue: threads * 256,
    }));
    pools.set(key, p);
  }
  return p;
}

/**
 * Threads of the hashing pool, unless set: one per core the process may use, less one for each of the two event
 * loops (the API's and the chat's), which a pool as large as the machine would starve under a wave of sign-ins.
 */
export function defaultHashThreads(): number {
  return Math.max(1, os.availableParallelism() - 2);
}

/** A verification's outcome: whether the password matched, and whether its hash should be replaced. */
export interface Verification {
  ok: boolean;
  rehash: boolean;
}

/**
 * Password hashing on a pool of worker threads sized to the machine: argon2id for every new hash; a stored
 * scrypt hash (older accounts) or an argon2id hash of another cost still verifies, and is flagged for
 * replacement once the password has matched.
 */
export class PasswordHasher {
  private readonly cost: HashCost;
  private readonly prefix: string;
  private readonly threads: number;
  private dummy: Promise<string> | null = null;

  constructor(cost: HashCost, threads = defaultHashThreads(), private readonly idleMs = IDLE_THREAD_MS) {
    this.cost = { ...cost };
    this.threads = threads;
    this.prefix = `$argon2id$v=19$m=${cost.memoryKib},t=${cost.iterations},p=${cost.parallelism}$`;
  }

  /** Threads the hashing pool runs now (0 before the first hash). */
  async threadCount(): Promise<number> {
    const p = pools.get(`${this.threads}:${this.idleMs}`);
    return p ? (await p).threads.length : 0;
  }

  async hash(password: string): Promise<string> {
    return (await pool(this.threads, this.idleMs)).run({ op: 'hash', password, cost: this.cost });
  }

  async verify(password: string, stored: string | null | undefined): Promise<Verification> {
    if (!stored) return { ok: false, rehash: false };
    const ok: boolean = await (await pool(this.threads, this.idleMs)).run({ op: 'verify', password, stored });
    return { ok, rehash: ok && !stored.startsWith(this.prefix) };
  }

  /** Spends one verification's time on an account that does not exist or has no password. */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash(crypto.randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
  }
}
