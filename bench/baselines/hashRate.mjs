// The raw rate of the back-end's password check: verifications per second of one password on the back-end's own
// hashing pool (same argon2id cost, same number of threads), with nothing else around it.
// Run with the server's TypeScript loader: node --import <server tsx> bench/baselines/hashRate.mjs <seconds>
// Prints "HASH_RATE <verifications per second>".
const { PasswordHasher, PRODUCTION_HASH_COST, defaultHashThreads } = await import('../../server/src/infra/passwords.ts');

const seconds = Number(process.argv[2] ?? 5);
const hasher = new PasswordHasher(PRODUCTION_HASH_COST, defaultHashThreads());
const stored = await hasher.hash('bench-password');
const inFlight = defaultHashThreads() * 4;
let done = 0;
const until = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (performance.now() < until) {
      await hasher.verify('bench-password', stored);
      done++;
    }
  }),
);
process.stdout.write(`HASH_RATE ${done / seconds}\n`);
process.exit(0);
