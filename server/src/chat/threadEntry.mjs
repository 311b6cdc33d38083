// Entry of the chat thread (src/chatThread.ts): loads its module (chatWorker), compiled, or through tsx when the server runs
// from its TypeScript sources (a thread does not get the loader its process was started with).
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
