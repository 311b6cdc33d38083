import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';
import type { Db } from './db/schema.js';
import type { PushService } from './push.js';
import type { PasswordHasher } from './passwords.js';
import type { Throttles } from './throttling.js';
import type { Coordination } from './coordination.js';
import type { ReadCache } from './readCache.js';
import type { StoredMessage } from '../lib/messages.js';
import type { Mailer } from './mailer.js';

export interface Ctx {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  push: PushService;
  /** Limits per client address, account and user (shared by every process with Redis). */
  throttles: Throttles;
  /** What the processes of one back-end share. */
  coordination: Coordination;
  /** Base address that photo URLs start with. */
  publicUrl: () => string;
  /** Address of this process's chat server (once it listens). */
  chatUrl: () => string;
  /** Password hashing (argon2id on the hashing pool). */
  passwords: PasswordHasher;
  /** E-mails (SMTP, or the local outbox folder). */
  mailer: Mailer;
  /** Called after a session was revoked, so that live chat connections of that session close. */
  sessionRevoked: (sessionId: number) => void;
  /**
   * Passes on a message `/messages/add` has just stored (first), through the chat server of this process or its
   * thread: to both users' connections, with the recipient's notification when they have none.
   */
  messageStored: (m: StoredMessage) => void;
  /**
   * Resolves once every commit made so far is on the disk (the SQLite file's log flushed; at once on PostgreSQL,
   * whose commits wait for it): for what leaves the back-end before the reply does. False when the flush failed.
   */
  durable: () => Promise<boolean>;
  /**
   * Counts one message of a user on their budget, shared with the chat (on the chat's thread when it has its own);
   * false when over it.
   */
  messageAllowed: (userId: number) => Promise<boolean>;
  /** Read replies kept per user until the next write. */
  reads: ReadCache;
}
