// The back-end's cost per request and at start, against bare fastify serving the same replies as constants (in the
// same wire form: gzip where the client accepts it).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  BENCH_ROOT,
  BUILD_DIR,
  DEMO,
  ensureServerBuilt,
  interleaved,
  postJson,
  requestsPerSecond,
  row,
  session,
  signIn,
  startChild,
  startProject,
  untilHealthy,
} from '../lib/common.mjs';

const BARE_SERVER = path.join(BENCH_ROOT, 'baselines', 'fastify.mjs');

/**
 * Times a start from the call to `start` until `untilHealthy` resolves. The clock is read before
 * `stop` is awaited, so shutdown is not counted, yet the server is told to stop before the figure
 * is returned.
 */
async function coldStartMs(start) {
  const began = performance.now();
  const { baseUrl, stop } = await start();
  await untilHealthy(baseUrl);
  const ms = performance.now() - began;
  await stop();
  return ms;
}

export async function run({ rounds, quick }) {
  const seconds = quick ? 2 : 10;
  const connections = 50;
  // Comes before the timed starts so that this build step stays out of their figures.
  ensureServerBuilt();
  const starts = await interleaved(rounds, {
    project: () =>
      coldStartMs(async () => {
        const b = await startProject();
        return { baseUrl: b.webUrl, stop: b.stop };
      }),
    bare: () =>
      coldStartMs(async () => {
        const c = await startChild(BARE_SERVER, [], {}, 'BARE_READY ');
        return { baseUrl: c.line, stop: c.stop };
      }),
  });

  const backend = await startProject({}, ['--demo']);
  const bare = { stop: async () => {} };
  try {
    const extra = await signIn(backend.apiUrl, DEMO.extra, DEMO.password);
    const body = session(extra);
    const paths = ['/ads', '/categories'];
    const replies = {};
    for (const p of paths) {
      const reply = await postJson(`${backend.apiUrl}${p}`, body);
      // Without this check an error reply would be captured and then served as the baseline's
      // constant.
      if (reply.status !== 200) throw new Error(`${p}: status ${reply.status}`);
      // Keyed with the `/api` prefix because the bare server is requested at its origin plus
      // `/api/ads`, while `backend.apiUrl` takes `/ads` directly.
      replies[`/api${p}`] = reply.text;
    }
    const repliesFile = path.join(BUILD_DIR, 'captured-replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    const bareServer = await startChild(BARE_SERVER, [repliesFile], {}, 'BARE_READY ');
    bare.stop = bareServer.stop;
    const rows = [];
    for (const p of paths) {
      const { project, baseline } = await interleaved(rounds, {
        project: () => requestsPerSecond(`${backend.apiUrl}${p}`, body, { connections, seconds }),
        baseline: () => requestsPerSecond(`${bareServer.line}/api${p}`, body, { connections, seconds }),
      });
      const label = p === '/ads' ? '/api/ads, extra, demo data, 50 connections' : `/api${p}, 50 connections`;
      rows.push(row(label, 'req/s', project, baseline, { op: '>=', value: p === '/ads' ? 0.5 : 0.6 }));
    }
    // Throughput has a floor (`>=`), but a start time is better when lower, so its bound is a
    // ceiling.
    rows.push(row('server cold start to /healthz', 'ms', starts.project, starts.bare, { op: '<=', value: 2 }));
    // Counts UTF-8 bytes, not characters: an "é" adds 2.
    return { rows, extra: { adsReplyBytes: Buffer.byteLength(replies['/api/ads']) } };
  } finally {
    await bare.stop();
    await backend.stop();
  }
}
