// The chat relay: time from one user's send to the other user's receipt, one message at a time, on an idle chat
// server and with many other authenticated connections open (and the server's memory then), against a bare
// Socket.IO relay with the same fan-out.
import path from 'node:path';
import {
  BENCH_ROOT,
  DEMO,
  connectSocket,
  connectSocketWith,
  median,
  percentile,
  residentMb,
  row,
  signIn,
  sleep,
  startChild,
  startProject,
} from '../lib/common.mjs';
import { pool, signupMany } from '../lib/seed.mjs';

const BARE_RELAY = path.join(BENCH_ROOT, 'baselines', 'relay.mjs');

/** Latencies (ms) of `count` messages sent by `sender` to `receiver`, each waited for before the next. */
export async function relayLatencies(sender, receiver, to, count) {
  const latencies = [];
  for (let i = 0; i < count; i++) {
    const text = `bench ${process.pid} ${i} ${Math.random()}`;
    const received = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('chat: a message was not passed on within 5 s')), 5000);
      const onMessage = (m) => {
        if (m?.message !== text) return;
        clearTimeout(timer);
        receiver.off('message', onMessage);
        resolve();
      };
      receiver.on('message', onMessage);
    });
    const began = performance.now();
    sender.emit('message', { to, message: text });
    await received;
    latencies.push(performance.now() - began);
  }
  return latencies;
}

const bareSocket = (url, userId) => connectSocketWith(url, { userId });

/** Resident memory once it has stopped moving (a second apart, within 1 MB; at most 10 s). */
async function settledMb(pid) {
  let last = await residentMb(pid);
  for (let i = 0; i < 10; i++) {
    await sleep(1000);
    const now = await residentMb(pid);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

export async function run({ rounds, quick }) {
  const messages = quick ? 30 : 300;
  const crowdSizes = quick ? [100, 300] : [1000, 5000];
  const others = crowdSizes.at(-1);
  const memoryRows = [];
  const backend = await startProject({ KORVALEN_CHAT_RATE_MAX: '100000000' }, ['--demo']);
  const bare = await startChild(BARE_RELAY, [], {}, 'BARE_READY ');
  const sockets = [];
  try {
    const employer = await signIn(backend.apiUrl, DEMO.employer, DEMO.password);
    const extra = await signIn(backend.apiUrl, DEMO.extra, DEMO.password);
    const a = await connectSocket(backend.chatUrl, employer);
    const b = await connectSocket(backend.chatUrl, extra);
    const bareA = await bareSocket(bare.line, 1);
    const bareB = await bareSocket(bare.line, 2);
    sockets.push(a, b, bareA, bareB);
    const projectPair = [extra.id, employer.id];
    const p50 = async (s, r, to) => median(await relayLatencies(s, r, to, messages));
    const warm = async () => {
      await relayLatencies(a, b, projectPair, 10);
      await relayLatencies(bareA, bareB, [2, 1], 10);
    };
    await warm();
    const idleProject = [];
    const idleBare = [];
    for (let i = 0; i < rounds; i++) {
      idleProject.push(await p50(a, b, projectPair));
      idleBare.push(await p50(bareA, bareB, [2, 1]));
    }
    const rows = [row('chat relay p50, one message at a time', 'ms', median(idleProject), median(idleBare), { op: '<=', value: 2 })];

    // Many other users connected, each with one authenticated connection: the memory each connection costs, at
    // two crowd sizes, against the bare relay's (connections opened in turn on both, memory read once settled).
    const crowd = await signupMany(backend.apiUrl, 'extra', Math.max(...crowdSizes));
    // The hashing threads that the signups started end once idle: measured after that, so they do not count.
    if (!quick) await sleep(35_000);
    const before = { project: await settledMb(backend.pid), bare: await settledMb(bare.pid) };
    let open = 0;
    for (const size of crowdSizes) {
      sockets.push(...(await pool(size - open, 50, (i) => connectSocket(backend.chatUrl, crowd[open + i]))));
      sockets.push(...(await pool(size - open, 50, (i) => bareSocket(bare.line, 1000 + open + i))));
      open = size;
      const perConnection = (now, was) => ((now - was) * 1024) / size;
      const project = perConnection(await settledMb(backend.pid), before.project);
      const baseline = perConnection(await settledMb(bare.pid), before.bare);
      memoryRows.push(row(`chat server memory per connection, ${size} connections`, 'KB', project, baseline, { op: '<=', value: 1.3 }));
    }
    await warm();
    const crowdedProject = [];
    const crowdedBare = [];
    for (let i = 0; i < rounds; i++) {
      crowdedProject.push(await p50(a, b, projectPair));
      crowdedBare.push(await p50(bareA, bareB, [2, 1]));
    }
    rows.push(row(`chat relay p50, ${others} other connections`, 'ms', median(crowdedProject), median(crowdedBare)));
    rows.push(row(`chat server memory, ${others} other connections`, 'MB', await residentMb(backend.pid), await residentMb(bare.pid)));
    rows.push(...memoryRows);
    return { rows, extra: { idleP99Ms: percentile(await relayLatencies(a, b, projectPair, messages), 99) } };
  } finally {
    for (const s of sockets) s.close();
    await bare.stop();
    await backend.stop();
  }
}
