// Runs in the hashing pool's worker threads (src/passwords.ts): the slow password functions, one call at a
// time per thread, so that a crowd of logins neither blocks the event loop nor queues behind file I/O.
import crypto from 'node:crypto';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

const SCRYPT_KEY_LEN = 64;

/** "scrypt$N$r$p$salt$hash" (Base64 salt and hash), as stored before argon2id. */
function verifyScrypt(password, stored) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = crypto.scryptSync(password, salt, SCRYPT_KEY_LEN, { N, r, p, maxmem: 128 * N * r + 32 * 1024 * 1024 });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export default function run(task) {
  const { op, password, stored, cost } = task;
  if (op === 'hash') {
    return hashSync(password, {
      algorithm: Algorithm.Argon2id,
      memoryCost: cost.memoryKib,
      timeCost: cost.iterations,
      parallelism: cost.parallelism,
    });
  }
  if (op === 'verify') {
    if (stored.startsWith('$argon2')) {
      try {
        return verifySync(stored, password);
      } catch {
        return false;
      }
    }
    if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
    return false;
  }
  throw new Error(`unknown hashing task ${String(op)}`);
}
