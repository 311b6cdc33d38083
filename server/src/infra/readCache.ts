import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

interface Entry {
  text: string;
  /** The UTC day it was built on: a reply holding ages is built again the next day. */
  day: string;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** Characters of the text and bytes of the compressed forms. */
  size: number;
}

/** The encoding the client accepts, chosen like the compression plugin does (`*` and `x-gzip` stand for gzip). */
function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]) as Encoding | null;
}

/** The table a statement of the query builder writes to (`insert into "t"`, `update "t"`, `delete from "t"`). */
const WRITTEN_TABLE = /^(?:insert into|update|delete from) "(\w+)"/;

/** Statements that begin or end a transaction: they change nothing themselves. */
const TRANSACTION_CONTROL = /^(?:begin|commit|rollback|savepoint|release)\b/i;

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
 * What the hot read paths keep until the next write to the database: replies per user (the JSON text and its
 * compressed forms), and the session rows found by token.
 * Every statement that may change the database goes through `changed()` (the SQLite connection reports them), and a
 * reply built while a write happened is not kept, so a kept reply is never older than the data. Only the API's own
 * connection is watched: the chat thread's connection writes messages and sessions, which no kept reply holds (the
 * session check runs on every request, before the kept reply is looked at). Off on PostgreSQL, where other processes
 * write to the same database.
 */
export class ReadCache<SessionRow = unknown> {
  /** Bumped by every write that may change a kept reply. */
  private version = 0;
  /** Bumped by every write that may change a kept session row. */
  private sessionVersion = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly sessions = new Map<string, SessionRow>();
  private size = 0;

  constructor(
    readonly enabled: boolean,
    /** At most about this many bytes (texts and compressed forms) are kept; the least recently used go first. */
    private readonly maxSize = 64 * 1024 * 1024,
  ) {}

  /**
   * The database is about to change (`sql`: the statement): what it may concern is dropped. Messages are in no kept
   * reply or row; sessions only in the session rows; any other write, or one not recognised, drops everything.
   */
  changed(sql = ''): void {
    if (TRANSACTION_CONTROL.test(sql)) return;
    const table = WRITTEN_TABLE.exec(sql)?.[1];
    if (table === 'messages') return;
    this.sessionVersion++;
    if (this.sessions.size) this.sessions.clear();
    if (table === 'sessions') return;
    this.version++;
    if (this.entries.size) {
      this.entries.clear();
      this.size = 0;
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

  /** Keeps the row read for a token hash, unless the database changed since `version` (read before the query). */
  keepSession(tokenHash: string, row: SessionRow, version: number): void {
    if (!this.enabled || version !== this.sessionVersion) return;
    // A bounded number: the oldest go first.
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    this.sessions.set(tokenHash, row);
  }

  /** How many replies are kept now. */
  get kept(): number {
    return this.entries.size;
  }

  /**
   * Sends the reply kept under `key`, or builds it with `build`, sends it and keeps it. `beforeBuild` runs first
   * either way: the request's own writes (the session's use, the device's new position), which drop the replies kept
   * until then.
   */
  async send(req: FastifyRequest, reply: FastifyReply, key: string, beforeBuild: () => Promise<void>, build: () => Promise<unknown>): Promise<FastifyReply> {
    await beforeBuild();
    const day = today();
    let entry = this.entries.get(key);
    if (entry && entry.day !== day) entry = undefined;
    if (entry) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const version = this.version;
      const text = JSON.stringify(await build());
      entry = { text, day, encoded: {}, size: text.length };
      // Kept only when nothing was written while it was built.
      if (this.enabled && this.version === version) this.keep(key, entry);
    }
    if (entry.text.length < COMPRESS_FROM_BYTES) return reply.type('application/json; charset=utf-8').send(entry.text);
    const encoding = acceptedEncoding(req);
    if (!encoding) return reply.type('application/json; charset=utf-8').send(entry.text);
    let body = entry.encoded[encoding];
    if (!body) {
      body = compressors[encoding](entry.text);
      entry.encoded[encoding] = body;
      entry.size += body.length;
      if (this.entries.get(key) === entry) {
        this.size += body.length;
        this.trim();
      }
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .send(body);
  }

  private keep(key: string, entry: Entry): void {
    if (entry.size > this.maxSize) return;
    this.entries.set(key, entry);
    this.size += entry.size;
    this.trim();
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.size <= this.maxSize) break;
      this.entries.delete(key);
      this.size -= entry.size;
    }
  }
}
