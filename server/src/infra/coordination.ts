import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { createClient } from 'redis';
import type { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Settings } from './config.js';

type RedisClient = ReturnType<typeof createClient>;

/** Counts events per key in a sliding window. */
export interface Counter {
  /** Events of the key within the window. */
  count(key: string): Promise<number>;
  /** Records one event of the key; returns the events within the window, this one included. */
  add(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** A counter of this process alone. */
export class MemoryCounter implements Counter {
  /**
   * The times of each key's events, oldest first, from `start` on (the ones before it have left the window). An
   * event only ever drops off the front: counting does not go over every time kept, which a key flooded with
   * events would make grow with the flood.
   */
  private readonly hits = new Map<string, { times: number[]; start: number }>();
  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private recent(key: string, now: number): { times: number[]; start: number } | undefined {
    const entry = this.hits.get(key);
    if (!entry) return undefined;
    const { times } = entry;
    while (entry.start < times.length && now - times[entry.start] >= this.windowMs) entry.start++;
    if (entry.start === times.length) {
      this.hits.delete(key);
      return undefined;
    }
    // The times that left, dropped once they are most of the list.
    if (entry.start >= 1024 && entry.start * 2 >= times.length) {
      entry.times = times.slice(entry.start);
      entry.start = 0;
    }
    return entry;
  }

  async count(key: string): Promise<number> {
    const entry = this.recent(key, this.now());
    return entry ? entry.times.length - entry.start : 0;
  }

  async add(key: string): Promise<number> {
    const now = this.now();
    let entry = this.recent(key, now);
    if (!entry) {
      entry = { times: [], start: 0 };
      this.hits.set(key, entry);
    }
    entry.times.push(now);
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()]) this.recent(k, now);
    return entry.times.length - entry.start;
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }
}

/**
 * A counter shared by every process on one Redis: a sorted set of event times per key, trimmed to the window.
 * While Redis cannot be reached, the process counts on its own (and says so once in the log) rather than
 * refusing every login.
 */
class RedisCounter implements Counter {
  private readonly local: MemoryCounter;
  private warned = false;

  constructor(
    private readonly client: RedisClient,
    private readonly prefix: string,
    private readonly windowMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.local = new MemoryCounter(windowMs);
  }

  private fallback(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn({ err: err instanceof Error ? err.message : String(err), counter: this.prefix }, 'shared counter unavailable, counting in this process');
    setTimeout(() => (this.warned = false), 60_000).unref();
  }

  async count(key: string): Promise<number> {
    const k = this.prefix + key;
    try {
      const replies = await this.client.multi().zRemRangeByScore(k, 0, Date.now() - this.windowMs).zCard(k).exec();
      return Number(replies[1]);
    } catch (err) {
      this.fallback(err);
      return this.local.count(key);
    }
  }

  async add(key: string): Promise<number> {
    const k = this.prefix + key;
    const now = Date.now();
    try {
      const replies = await this.client
        .multi()
        .zRemRangeByScore(k, 0, now - this.windowMs)
        .zAdd(k, { score: now, value: `${now}:${crypto.randomBytes(6).toString('hex')}` })
        .zCard(k)
        .pExpire(k, this.windowMs)
        .exec();
      return Number(replies[2]);
    } catch (err) {
      this.fallback(err);
      return this.local.add(key);
    }
  }

  async clear(key: string): Promise<void> {
    try {
      await this.client.del(this.prefix + key);
    } catch (err) {
      this.fallback(err);
    }
    await this.local.clear(key);
  }
}

/**
 * What several processes of one back-end share: nothing in the default set-up (one process, counters in memory);
 * with KORVALEN_REDIS_URL, the counters and the chat's delivery between processes go through Redis.
 */
export interface Coordination {
  /** A counter named `name` (the same name counts the same events on every process). */
  counter(name: string, windowMs: number): Counter;
  /** The Socket.IO adapter that passes chat events between processes, when there are several. */
  chatAdapter?: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 10_000;
/** Tries of one chat event's addition to the stream across lost connections. */
const STREAM_ADD_TRIES = 5;

async function connected(client: { connect(): Promise<unknown> }, url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.connect(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Redis at ${new URL(url).host} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startCoordination(settings: Settings, log: FastifyBaseLogger): Promise<Coordination> {
  if (!settings.redisUrl) {
    return { counter: (_name, windowMs) => new MemoryCounter(windowMs), close: async () => {} };
  }
  // Counters fail fast while Redis is away (and count locally); the chat adapter's client queues its commands
  // and its stream readers resume from their last entry once Redis is back, so no chat event is lost on a restart.
  // Loaded only when used: the default set-up starts without them.
  const [{ createClient, ErrorReply }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-streams-adapter')]);
  const counters: RedisClient = createClient({ url: settings.redisUrl, disableOfflineQueue: true });
  const chat: RedisClient = createClient({ url: settings.redisUrl });
  let lastError = '';
  for (const client of [counters, chat]) {
    client.on('error', (err: Error) => {
      if (err.message === lastError) return;
      lastError = err.message;
      log.warn({ err: err.message }, 'Redis connection error');
    });
    client.on('ready', () => (lastError = ''));
  }
  try {
    await connected(counters, settings.redisUrl);
    await connected(chat, settings.redisUrl);
  } catch (err) {
    counters.destroy();
    chat.destroy();
    throw err;
  }
  // The adapter publishes its passing messages (the questions of `fetchSockets`, their answers) without waiting for
  // the reply: one that Redis drops on its way out (a restart) would reject with nobody to hear it and end the
  // process. Such a publish fails quietly instead: the question then goes unanswered (its asker gives up after a
  // time-out), as it would have been had Redis been away a moment earlier.
  const publish = chat.publish.bind(chat);
  (chat as { publish: unknown }).publish = (...args: Parameters<typeof publish>) =>
    publish(...args).catch((err: unknown) => {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'chat event between processes not published');
      return 0;
    });
  // An event added to the chat's stream whose connection ends with the command on its way (a restart, a crash of
  // Redis) is rejected, and the adapter drops the event: a message would never reach the other processes. Such an
  // addition is tried again instead, queued until the connection is back (Redis without persistence has lost it
  // anyway; one it had kept could then come twice, which the app, matching messages by id, shows once). An error
  // Redis itself answers, or a client being closed, ends the tries.
  const xAdd = chat.xAdd.bind(chat);
  const added = (args: Parameters<typeof xAdd>, tries: number): ReturnType<typeof xAdd> =>
    xAdd(...args).catch((err: unknown) => {
      if (err instanceof ErrorReply || !chat.isOpen || tries >= STREAM_ADD_TRIES) throw err;
      return added(args, tries + 1);
    });
  (chat as { xAdd: unknown }).xAdd = (...args: Parameters<typeof xAdd>) => added(args, 1);
  return {
    counter: (name, windowMs) => new RedisCounter(counters, `${settings.redisPrefix}${name}:`, windowMs, log),
    chatAdapter: createAdapter(chat as unknown as Parameters<typeof createAdapter>[0], { streamName: `${settings.redisPrefix}chat`, channelPrefix: `${settings.redisPrefix}chat`, sessionKeyPrefix: `${settings.redisPrefix}chat-session:` }),
    async close() {
      for (const client of [counters, chat]) {
        try {
          await client.close();
        } catch {
          client.destroy();
        }
      }
    },
  };
}
