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

const pools = new Map<number, Promise<Piscina>>();

/**
 * One pool of hashing threads per size and process, shared by every server of the process. Made at the first
 * hash, with the pool's library loaded then: a start does not wait for either.
 */
function pool(threads: number): Promise<Piscina> {
  let p = pools.get(threads);
  if (!p) {
    p = import('piscina').then(({ Piscina }) => new Piscina({
      filename: new URL('./hashWorker.mjs', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      // Threads are started with the pool (no start-up cost in the first burst of logins) and end after a minute
      // idle; idle threads never keep the process alive.
      idleTimeout: 60_000,
      // Queued hashes beyond this many per thread are refused at once instead of waiting minutes.
      maxQueue: threads * 256,
    }));
    pools.set(threads, p);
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

  constructor(cost: HashCost, threads = defaultHashThreads()) {
    this.cost = { ...cost };
    this.threads = threads;
    this.prefix = `$argon2id$v=19$m=${cost.memoryKib},t=${cost.iterations},p=${cost.parallelism}$`;
  }

  async hash(password: string): Promise<string> {
    return (await pool(this.threads)).run({ op: 'hash', password, cost: this.cost });
  }

  async verify(password: string, stored: string | null | undefined): Promise<Verification> {
    if (!stored) return { ok: false, rehash: false };
    const ok: boolean = await (await pool(this.threads)).run({ op: 'verify', password, stored });
    return { ok, rehash: ok && !stored.startsWith(this.prefix) };
  }

  /** Spends one verification's time on an account that does not exist or has no password. */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash(crypto.randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
  }
}
