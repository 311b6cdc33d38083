// The back-end launcher used by the service suites and the browser harness.
import * as fs from 'node:fs';

const { startBackend } = require('../../test/launchBackend');

it('starts the real back-end on free loopback ports with its own data directory, and stop() removes it', async () => {
  // Two servers run side by side, so a fixed port or a shared data directory would show up as a
  // clash.
  const a = await startBackend();
  const b = await startBackend();
  try {
    for (const s of [a, b]) {
      expect(s.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
      expect(s.chatUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(s.webUrl).toBe(s.apiUrl.replace(/\/api$/, ''));
    }
    expect(a.apiUrl).not.toBe(b.apiUrl);
    expect(a.dataDir).not.toBe(b.dataDir);
    expect(fs.existsSync(a.dataDir)).toBe(true);
  } finally {
    // Stopping in finally keeps a failed check from leaving server processes behind.
    await a.stop();
    await b.stop();
  }
  expect(fs.existsSync(a.dataDir)).toBe(false);
  await a.stop(); // a second stop is harmless
});

it("rejects with the server's own error output when it exits before it is ready", async () => {
  // The catch turns the rejection into a value. Had the start succeeded, `error` would hold the
  // running server's handle and the instance check would fail.
  const error = await startBackend({ KORVALEN_PORT: 'eighty' }).catch((e: Error) => e);
  expect(error).toBeInstanceOf(Error);
  expect(error.message).toMatch(/exited before it was ready/);
  expect(error.stderr).toMatch(/KORVALEN_PORT must be a non-negative whole number/);
});
