import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

/** The encodings replies are compressed with, best first (as the compression plugin is set up in server.ts). */
export const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];

/** Replies smaller than this go as they are (the compression plugin's own threshold). */
const COMPRESS_FROM_BYTES = 1024;

const compressors: Record<Encoding, (text: string) => Buffer> = {
  // The compression plugin's settings: brotli at quality 4, zlib's defaults.
  br: (text) => zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (text) => zlib.gzipSync(text),
  deflate: (text) => zlib.deflateSync(text),
};

/**
 * A kept reply made of parts that a write can revise in place (see `Stale.revise`) instead of dropping it: it is
 * sent as gzip to a client that accepts it, else as its text.
 */
export interface Composed {
  text(): Buffer;
  gzip(): Buffer;
  /** About how many bytes it holds now, for the bound on what is kept. */
  readonly size: number;
  /** What it is about, for the revisions that concern only some (`Stale.revise.topics`). */
  readonly topics?: readonly string[];
  /** True when parts of it are to be read again (`refresh`) before it is sent. */
  readonly stale?: boolean;
  refresh?(): Promise<void>;
  /** Called once it is no longer kept (dropped by a write, evicted, replaced): writes no longer revise it. */
  dropped?(): void;
}

function isComposed(value: unknown): value is Composed {
  return typeof (value as Composed | null)?.gzip === 'function';
}

interface Entry {
  /** The JSON text, or the parts it is put together from. */
  text: string | Composed;
  /** The UTC day it was built on: a reply holding ages is built again the next day. */
  day: string;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** Characters of the text and bytes of the compressed forms. */
  size: number;
}

/** What a client's `accept-encoding` lets a reply be sent as: the best of ENCODINGS, and whether gzip is taken. */
interface Accepted {
  best: Encoding | null;
  gzip: boolean;
}

const NOTHING_ACCEPTED: Accepted = { best: null, gzip: false };

/**
 * The answers for the header texts seen lately (clients send the same few texts again and again). Bounded: emptied
 * when full, and long texts are worked out each time.
 */
const acceptedByHeader = new Map<string, Accepted>();
const ACCEPTED_KEPT = 64;
const ACCEPTED_KEPT_LENGTH = 256;

/** The encodings the client accepts, chosen like the compression plugin does (`*` and `x-gzip` stand for gzip). */
function accepted(req: FastifyRequest): Accepted {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return NOTHING_ACCEPTED;
  const known = acceptedByHeader.get(header);
  if (known) return known;
  const read = header.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  const answer: Accepted = {
    best: negotiate(read, [...ENCODINGS]) as Encoding | null,
    gzip: negotiate(read, ['gzip']) === 'gzip',
  };
  if (header.length <= ACCEPTED_KEPT_LENGTH) {
    if (acceptedByHeader.size >= ACCEPTED_KEPT) acceptedByHeader.clear();
    acceptedByHeader.set(header, answer);
  }
  return answer;
}

/** A composed reply goes as gzip, the one form it is kept in, to a client that takes it; else as its text. */
function sendComposed(req: FastifyRequest, reply: FastifyReply, composed: Composed): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  return accepted(req).gzip ? reply.header('content-encoding', 'gzip').send(composed.gzip()) : reply.send(composed.text());
}

/** Session rows kept at most. */
const MAX_SESSIONS = 10_000;

const DAY_MS = 86_400_000;
let day = '';
let dayEnds = 0;
/** Today's UTC date, worked out once a day. */
function today(): string {
  const now = Date.now();
  if (now >= dayEnds) {
    day = new Date(now).toISOString().slice(0, 10);
    dayEnds = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
  }
  return day;
}

/**
 * What a write makes stale, as the repository that makes it declares it: the kept replies (`/ads`, `/applies`) of
 * some users or of all, and the kept session rows (which carry the account's record) of some users or of all.
 * A member left out means the write changes none of them.
 */
export interface Stale {
  replies?: 'all' | Iterable<number>;
  /** Single kept replies, by their user and key (the user's other replies stay). */
  keys?: Iterable<{ userId: number; key: string }>;
  sessions?: 'all' | Iterable<number>;
  /**
   * Kept composed replies brought up to date in place rather than dropped: each one (of `users` only, or about one
   * of `topics` only, when given) is handed to `apply`, which changes it or leaves it. Replies of those users (of
   * anyone, without `users`) being built meanwhile are not kept.
   */
  revise?: { users?: Iterable<number>; topics?: readonly string[]; apply: (reply: Composed) => void };
}

/** Every kept reply and session row (a write whose reach is not worked out). */
export const EVERYTHING: Stale = { replies: 'all', sessions: 'all' };

/** A reply being built: marked when a write makes it stale meanwhile, so that it is sent but not kept. */
interface Build {
  userId: number;
  key: string;
  stale: boolean;
}

/** Keys kept per user, so that a write drops only the users it concerns. */
class KeysByUser<K> {
  private readonly keys = new Map<number, Set<K>>();
  add(userId: number, key: K): void {
    const of = this.keys.get(userId);
    if (of) of.add(key);
    else this.keys.set(userId, new Set([key]));
  }
  remove(userId: number, key: K): void {
    const of = this.keys.get(userId);
    if (!of) return;
    of.delete(key);
    if (!of.size) this.keys.delete(userId);
  }
  /** The keys of a user, as a copy (dropping them changes the set). */
  of(userId: number): K[] {
    return [...(this.keys.get(userId) ?? [])];
  }
}

/**
 * What the hot read paths keep until a write that concerns them: replies per user (the JSON text and its
 * compressed forms), and the session rows found by token.
 * Every write says what it makes stale (`changed()`, called by the repositories), and a reply built while a write
 * concerning its user happened is not kept, so a kept reply is never older than the data. Only the API's own
 * connection writes through the repositories that declare: the chat thread's connection writes messages and
 * session uses, which no kept reply holds (the session check runs on every request, before the kept reply is
 * looked at, and a kept session row is checked for expiry each time). Off on PostgreSQL, where other processes
 * write to the same database.
 */
export class ReadCache<SessionRow extends { user: { id: number } } = { user: { id: number } }> {
  /** Bumped by every write that may change a kept session row. */
  private sessionVersion = 0;
  private readonly entries: LRUCache<string, Entry & { userId: number }>;
  private readonly entryKeys = new KeysByUser<string>();
  private readonly sessions: LRUCache<string, SessionRow>;
  private readonly sessionKeys = new KeysByUser<string>();
  private readonly builds = new Set<Build>();
  /** The keys of the kept composed replies, and of those about each topic. */
  private readonly composedKeys = new Set<string>();
  private readonly topicKeys = new Map<string, Set<string>>();

  constructor(
    readonly enabled: boolean,
    /** At most about this many bytes (texts and compressed forms) are kept; the least recently used go first. */
    maxSize = 64 * 1024 * 1024,
  ) {
    this.entries = new LRUCache({
      maxSize,
      sizeCalculation: (entry) => Math.max(1, entry.size),
      dispose: (entry, key) => {
        this.entryKeys.remove(entry.userId, key);
        if (typeof entry.text === 'string') return;
        entry.text.dropped?.();
        this.composedKeys.delete(key);
        for (const topic of entry.text.topics ?? []) {
          const keys = this.topicKeys.get(topic);
          keys?.delete(key);
          if (keys?.size === 0) this.topicKeys.delete(topic);
        }
      },
    });
    this.sessions = new LRUCache({ max: MAX_SESSIONS, dispose: (row, hash) => this.sessionKeys.remove(row.user.id, hash) });
  }

  /**
   * Runs a write, then drops what it declares stale (also when it fails part way). After, not before: a reply read
   * before the write ends, even one begun after the write did, is dropped or not kept.
   */
  async writing<T>(stale: Stale, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } finally {
      this.changed(stale);
    }
  }

  /** The database changed (see `writing`): what the change makes stale is dropped. */
  changed(stale: Stale): void {
    const { replies, keys, sessions, revise } = stale;
    if (sessions === 'all') {
      this.sessionVersion++;
      this.sessions.clear();
    } else if (sessions) {
      let any = false;
      for (const userId of sessions) {
        any = true;
        for (const hash of this.sessionKeys.of(userId)) this.sessions.delete(hash);
      }
      if (any) this.sessionVersion++;
    }
    if (replies === 'all') {
      for (const build of this.builds) build.stale = true;
      this.entries.clear();
    } else if (replies) {
      for (const userId of replies) {
        for (const build of this.builds) if (build.userId === userId) build.stale = true;
        for (const key of this.entryKeys.of(userId)) this.entries.delete(key);
      }
    }
    if (keys && replies !== 'all') {
      for (const { userId, key } of keys) {
        for (const build of this.builds) if (build.userId === userId && build.key === key) build.stale = true;
        this.entries.delete(key);
      }
    }
    if (revise && replies !== 'all') this.revise(revise);
  }

  private revise({ users, topics, apply }: NonNullable<Stale['revise']>): void {
    const only = users ? new Set(users) : null;
    for (const build of this.builds) if (!only || only.has(build.userId)) build.stale = true;
    // The keys are listed first, then the replies revised: a revision may change what is kept while it runs.
    const keys: string[] = [];
    if (topics) {
      // A reply about several of the topics is revised once.
      const seen = topics.length > 1 ? new Set<string>() : null;
      for (const topic of topics) {
        for (const key of this.topicKeys.get(topic) ?? []) {
          if (only && !only.has(this.entries.peek(key)?.userId as number)) continue;
          if (seen) {
            if (seen.has(key)) continue;
            seen.add(key);
          }
          keys.push(key);
        }
      }
    } else if (only) {
      for (const userId of only) for (const key of this.entryKeys.of(userId)) if (this.composedKeys.has(key)) keys.push(key);
    } else keys.push(...this.composedKeys);
    for (const key of keys) {
      const entry = this.entries.peek(key);
      if (entry && typeof entry.text !== 'string') apply(entry.text);
    }
  }

  /** The row kept for a session's token hash. */
  session(tokenHash: string): SessionRow | undefined {
    return this.sessions.get(tokenHash);
  }

  /** The current version of the session rows, to give `keepSession` once the row is read. */
  get dataVersion(): number {
    return this.sessionVersion;
  }

  /** Keeps the row read for a token hash, unless a session row changed since `version` (read before the query). */
  keepSession(tokenHash: string, row: SessionRow, version: number): void {
    if (!this.enabled || version !== this.sessionVersion) return;
    // A bounded number: the least recently used go first.
    this.sessions.set(tokenHash, row);
    this.sessionKeys.add(row.user.id, tokenHash);
  }

  /** How many replies are kept now. */
  get kept(): number {
    return this.entries.size;
  }

  /**
   * Sends the reply of `userId` kept under `key`, or builds it with `build`, sends it and keeps it. `beforeBuild`
   * runs first either way: the request's own writes (the session's use, the device's new position), which drop the
   * replies they concern (undefined: nothing to wait for). A kept reply still current goes at once, without a turn
   * of the event loop.
   */
  send(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: string,
    beforeBuild: () => Promise<void> | undefined,
    build: () => Promise<unknown | Composed>,
  ): FastifyReply | Promise<FastifyReply> {
    const before = beforeBuild();
    return before ? before.then(() => this.sendKept(req, reply, userId, key, build)) : this.sendKept(req, reply, userId, key, build);
  }

  private sendKept(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: string,
    build: () => Promise<unknown | Composed>,
  ): FastifyReply | Promise<FastifyReply> {
    const day = today();
    let entry = this.entries.get(key);
    if (entry && entry.day !== day) entry = undefined;
    if (entry && (typeof entry.text === 'string' || !entry.text.stale)) return this.sendEntry(req, reply, key, entry);
    return this.refreshOrBuild(req, reply, userId, key, day, entry, build);
  }

  private async refreshOrBuild(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: string,
    day: string,
    kept: (Entry & { userId: number }) | undefined,
    build: () => Promise<unknown | Composed>,
  ): Promise<FastifyReply> {
    let entry = kept;
    if (entry && typeof entry.text !== 'string' && entry.text.stale) {
      // Parts to read again: a failed read drops the reply, built again whole below.
      try {
        await entry.text.refresh?.();
      } catch {
        this.entries.delete(key);
        entry = undefined;
      }
    }
    if (!entry) {
      const building: Build = { userId, key, stale: false };
      this.builds.add(building);
      let text: string | Composed;
      try {
        const built = await build();
        text = isComposed(built) ? built : JSON.stringify(built);
      } finally {
        this.builds.delete(building);
      }
      entry = { text, day, encoded: {}, size: typeof text === 'string' ? text.length : text.size, userId };
      // Kept only when nothing concerning it was written while it was built.
      if (this.enabled && !building.stale) this.keep(key, entry);
    }
    return this.sendEntry(req, reply, key, entry);
  }

  private sendEntry(req: FastifyRequest, reply: FastifyReply, key: string, entry: Entry & { userId: number }): FastifyReply {
    if (typeof entry.text !== 'string') return sendComposed(req, reply, entry.text);
    if (entry.text.length < COMPRESS_FROM_BYTES) return reply.type('application/json; charset=utf-8').send(entry.text);
    const encoding = accepted(req).best;
    if (!encoding) return reply.type('application/json; charset=utf-8').send(entry.text);
    let body = entry.encoded[encoding];
    if (!body) {
      body = compressors[encoding](entry.text);
      entry.encoded[encoding] = body;
      entry.size += body.length;
      // Counted again with its new form (the same entry: it stays where it is among the users' keys).
      if (this.entries.peek(key) === entry) this.entries.set(key, entry);
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .send(body);
  }

  private keep(key: string, entry: Entry & { userId: number }): void {
    if (entry.size > this.entries.maxSize) return;
    this.entries.set(key, entry);
    if (this.entries.peek(key) !== entry) return;
    this.entryKeys.add(entry.userId, key);
    if (typeof entry.text === 'string') return;
    this.composedKeys.add(key);
    for (const topic of entry.text.topics ?? []) {
      const keys = this.topicKeys.get(topic);
      if (keys) keys.add(key);
      else this.topicKeys.set(topic, new Set([key]));
    }
  }
}
