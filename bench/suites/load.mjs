// The back-end with a marketplace's worth of data: /api/ads for an extra and for an employer against bare fastify
// serving the same replies as constants; the chat relay's p99 while employers' /api/ads reads loop, against its
// idle p99; sign-ins per second under 200 clients with the production password hashing.
//
// Full size: 10,000 offers published by 100 employers (100 each), 1,000 extras who all fit them.
// Quick size: 200 offers by 4 employers, 50 extras.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  autocannon,
  BENCH_ROOT,
  BUILD_DIR,
  REPO_ROOT,
  connectSocket,
  medianOf,
  percentile,
  postJson,
  requestsPerSecond,
  row,
  rowOfRounds,
  session,
  startChild,
  startProject,
} from '../lib/common.mjs';
import { addOffers, pool, signupMany } from '../lib/seed.mjs';
import { relayLatencies } from './chat.mjs';

const BARE_SERVER = path.join(BENCH_ROOT, 'baselines', 'fastify.mjs');

async function adsRows(backend, employer, extra, { rounds, seconds, offers, extras }) {
  const replies = {
    '/api/ads/extra': (await postJson(`${backend.apiUrl}/ads`, session(extra))).text,
    '/api/ads/employer': (await postJson(`${backend.apiUrl}/ads`, session(employer))).text,
  };
  const file = path.join(BUILD_DIR, 'captured-replies-load.json');
  writeFileSync(file, JSON.stringify(replies));
  const bare = await startChild(BARE_SERVER, [file], {}, 'BARE_READY ');
  try {
    const rows = [];
    for (const [who, user] of [
      ['extra', extra],
      ['employer', employer],
    ]) {
      const project = await medianOf(rounds, () => requestsPerSecond(`${backend.apiUrl}/ads`, session(user), { connections: 50, seconds }));
      const baseline = await medianOf(rounds, () => requestsPerSecond(`${bare.line}/api/ads/${who}`, {}, { connections: 50, seconds }));
      rows.push(row(`/api/ads, ${who}, ${offers} offers and ${extras} extras`, 'req/s', project, baseline));
    }
    return {
      rows,
      replyBytes: { extra: Buffer.byteLength(replies['/api/ads/extra']), employer: Buffer.byteLength(replies['/api/ads/employer']) },
    };
  } finally {
    await bare.stop();
  }
}

async function relayUnderLoad(backend, employers, extra, { messages, seconds }) {
  const a = await connectSocket(backend.chatUrl, employers[0]);
  const b = await connectSocket(backend.chatUrl, extra);
  try {
    const pair = [extra.id, employers[0].id];
    await relayLatencies(a, b, pair, 10);
    const idle = percentile(await relayLatencies(a, b, pair, messages), 99);
    // Employers' reads loop (each connection signs as one of the employers) while messages go one at a time. The
    // loops run on threads of their own, so that reading their replies does not delay this thread's chat clients.
    const loops = employers.slice(0, 4).map((employer) =>
      autocannon({
        workers: 1,
        url: `${backend.apiUrl}/ads`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(session(employer)),
        connections: 4,
        duration: seconds + 5,
      }),
    );
    await new Promise((r) => setTimeout(r, 500));
    const loaded = percentile(await relayLatencies(a, b, pair, messages), 99);
    // Loops on threads end with their duration (stopping one early loses its result).
    await Promise.allSettled(loops);
    return row("chat relay p99 while employers' /api/ads reads loop (baseline: idle p99)", 'ms', loaded, idle, { op: '<=', value: 3 });
  } finally {
    a.close();
    b.close();
  }
}

/** Verifications per second of the back-end's password hashing alone (same cost, same threads). */
async function rawHashRate(seconds) {
  const loader = path.join(REPO_ROOT, 'server', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
  const child = await startChild(
    '--import',
    [loader, path.join(BENCH_ROOT, 'baselines', 'hashRate.mjs'), String(seconds)],
    {},
    'HASH_RATE ',
  );
  await child.stop();
  return Number(child.line);
}

async function loginRow({ seconds }) {
  // Production hashing: the back-end's defaults, not the cheap test settings of the launcher.
  const production = {
    KORVALEN_SCRYPT_N: '',
    KORVALEN_TEST_ALLOW_WEAK_SCRYPT: '',
    KORVALEN_ARGON2_MEMORY_KIB: '',
    KORVALEN_ARGON2_ITERATIONS: '',
  };
  const backend = await startProject(production);
  try {
    const [user] = await signupMany(backend.apiUrl, 'extra', 1, 1);
    const body = {
      email: user.email,
      password: user.password,
      latitude: null,
      longitude: null,
      device: 'bench',
      version: '1',
      oneSignalId: null,
    };
    const result = await autocannon({
      url: `${backend.apiUrl}/users/connexion`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      connections: 200,
      duration: seconds,
      timeout: 60,
    });
    const logins = result['2xx'] / seconds;
    await backend.stop();
    return row('sign-ins per second under 200 clients (baseline: raw hash rate)', 'logins/s', logins, await rawHashRate(seconds), {
      op: '>=',
      value: 0.8,
    });
  } finally {
    await backend.stop();
  }
}

/**
 * Sign-ins while others read: `clients` extras each signing in, then reading /api/ads with the new session, over and
 * over, for `seconds` per round, with the production password hashing and `offers` offers to read. The login p99 of
 * each round; the goal is 2 s at 200 clients.
 */
export async function loginsUnderMix({ rounds, seconds, clients, offers }) {
  const production = { KORVALEN_ARGON2_MEMORY_KIB: '', KORVALEN_ARGON2_ITERATIONS: '', KORVALEN_TEST_ALLOW_WEAK_SCRYPT: '' };
  const backend = await startProject(production);
  try {
    const [employer] = await signupMany(backend.apiUrl, 'employer', 1, 1);
    await addOffers(backend.apiUrl, employer, offers, 8);
    const extras = await signupMany(backend.apiUrl, 'extra', clients, 16);
    const p99s = [];
    const rates = [];
    for (let round = 0; round < rounds; round++) {
      const latencies = [];
      let failures = 0;
      const until = performance.now() + seconds * 1000;
      await Promise.all(
        extras.map(async (extra) => {
          while (performance.now() < until) {
            const began = performance.now();
            const login = await postJson(`${backend.apiUrl}/users/connexion`, {
              email: extra.email,
              password: extra.password,
              latitude: 47.2184,
              longitude: -1.5536,
              device: 'bench',
              version: '1',
              oneSignalId: null,
            });
            latencies.push(performance.now() - began);
            const token = login.json?.user?.infos?.token;
            if (!token) {
              failures++;
              continue;
            }
            const ads = await postJson(`${backend.apiUrl}/ads`, session({ ...extra, token }));
            if (ads.status !== 200) failures++;
          }
        }),
      );
      if (failures) throw new Error(`logins under the mix: ${failures} requests failed`);
      p99s.push(percentile(latencies, 99));
      rates.push(latencies.length / seconds);
    }
    return [
      rowOfRounds(`login p99, ${clients} clients signing in and reading /api/ads`, 'ms', p99s, null, {
        op: '<=',
        value: 2000,
        absolute: true,
      }),
      rowOfRounds(`logins per second, ${clients} clients signing in and reading /api/ads`, 'logins/s', rates, null),
    ];
  } finally {
    await backend.stop();
  }
}

export async function run({ rounds, quick }) {
  const sizes = quick
    ? { employers: 4, perEmployer: 50, extras: 50, seconds: 2, messages: 50 }
    : { employers: 100, perEmployer: 100, extras: 1000, seconds: 10, messages: 300 };
  const offers = sizes.employers * sizes.perEmployer;
  const backend = await startProject();
  try {
    const employers = await signupMany(backend.apiUrl, 'employer', sizes.employers);
    const extras = await signupMany(backend.apiUrl, 'extra', sizes.extras);
    await pool(employers.length, 4, (i) => addOffers(backend.apiUrl, employers[i], sizes.perEmployer, 4));
    const ads = await adsRows(backend, employers[0], extras[0], { rounds, seconds: sizes.seconds, offers, extras: sizes.extras });
    const rows = [...ads.rows, await relayUnderLoad(backend, employers, extras[0], sizes)];
    await backend.stop();
    rows.push(await loginRow(sizes));
    rows.push(...(await loginsUnderMix({ rounds, seconds: sizes.seconds, clients: quick ? 20 : 200, offers: quick ? 20 : 500 })));
    return { rows, extra: { adsReplyBytes: ads.replyBytes } };
  } finally {
    await backend.stop();
  }
}
