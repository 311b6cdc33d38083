#!/usr/bin/env node
// Starts the server from any working directory: loads TypeScript through this package's own tsx,
// so callers need neither tsx in their own dependencies nor a particular cwd.
//   node server/bin/korvalen-server.mjs [--demo]
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
