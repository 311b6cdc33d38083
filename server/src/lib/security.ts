import crypto from 'node:crypto';
import { MESSAGES } from './errors.js';

/** A new session token: 256 random bits, URL-safe text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Node's one-shot digest (from 20.12) makes no Hash object: a third of the time of the streaming form for a token.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : null;

/** Tokens are stored only as their SHA-256 (they carry 256 bits of entropy, so no slow hash is needed). */
export function tokenHash(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Headers of every API and chat-server reply: the body is never to be read as another type than the one sent, and
 * never kept by a cache (the replies carry sessions, tokens and personal data).
 */
export const REPLY_SECURITY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' } as const;

/** The chat server's answer to any HTTP request that is not Socket.IO's: 404 in the API's error shape. */
export function chatNotFound(_req: unknown, res: { writeHead(status: number, headers: Record<string, string>): { end(body: string): unknown } }): void {
  res
    .writeHead(404, { 'Content-Type': 'application/json', ...REPLY_SECURITY_HEADERS })
    .end(JSON.stringify({ response: false, message: MESSAGES.notFound }));
}
