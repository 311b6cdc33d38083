// Chat messages kept by the back-end: one conversation's history and the copy of each message sent. Both replies are
// read by the pipeline's rule: a rejected session (a 401) starts the forced logout like any other request; a refusal
// of this one request (a pair the user may not use) does not.
import { log } from '../platform/log';
import { forceLogout } from './errors';
import { type Judged, judge, loggable, RULES } from './request';
import { ApiService, type HttpReply } from './ApiService';
import { copyFields, isRecord, type Person } from './types';

type Id = number | string;

/** The reply read by the pipeline's rule; a rejected session raises AuthException once the forced logout started. */
async function judged(reply: HttpReply): Promise<Exclude<Judged, { kind: 'session rejected' }>> {
  const outcome = await judge(reply, RULES.session);
  if (outcome.kind === 'session rejected') {
    log.info('exceptionAuth parse Api');
    throw forceLogout();
  }
  return outcome;
}

/** The reply's record: the accepted one, or the refusal's (its `response` says so); a body not JSON fails. */
function recordOf(outcome: Exclude<Judged, { kind: 'session rejected' }>): unknown {
  if (outcome.kind === 'unreadable') throw outcome.error;
  return outcome.record;
}
/** A conversation: the other participant's id first, then the signed-in user's. */
export type IdPair = [Id | null | undefined, Id | null | undefined] | Id[];

/** The longest message the back-end and the chat server take, in code points (an emoji counts once). */
export const MESSAGE_MAX_LENGTH = 5000;

/** The length of a text in code points, as the length rule counts it. */
export function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/**
 * A text as it is sent: without the new lines (and the spaces around them) that end it. What precedes is kept as
 * typed; a text of spaces alone stays a text.
 */
export function outgoingText(text: string): string {
  return /\n/.test(text) ? text.replace(/\s*\n[\s\n]*$/, '') : text;
}

export const MESSAGE_FIELDS = ['id', 'from_id', 'from_name', 'from_photo', 'message', 'date', 'time', 'at', 'clientId'] as const;

export type Message = {
  id: Id | null;
  from_id: Id | null;
  from_name: string | null;
  from_photo: string | null;
  message: string | null;
  date: string | null;
  time: string | null;
  /** The instant it was stored (ISO 8601 with its offset), when the back-end gives it. */
  at?: string | null;
  /** The id the sender's app gave it when the user pressed send (one message per sender and id). */
  clientId?: string | null;
};

export const Message = {
  from(entry: unknown): Message {
    return copyFields(MESSAGE_FIELDS, entry) as Message;
  },

  /**
   * Keeps a message for the pair: the reply's `response` as it is (false included), or null without a reply. A
   * reply that is not JSON fails with its parse error; a rejected session with AuthException.
   */
  async add(toId: IdPair, message: string, clientId?: string): Promise<unknown> {
    const body: Record<string, unknown> = { toId, message };
    if (clientId !== undefined) body.clientId = clientId;
    const reply = await ApiService.apiFetch('/messages/add', { body });
    if (reply === null) return null;
    const record = recordOf(await judged(reply));
    return isRecord(record) ? record.response : undefined;
  },
};

/** Why a message was not kept: the chat server's reasons (`rate`, `size`, `connection`, `internal`), or `refused`. */
export type RefusalReason = 'rate' | 'size' | 'connection' | 'internal' | 'refused';

/** What became of a message sent to `/messages/add`: kept, or not with the reason. */
export type Delivered = { kept: true } | { kept: false; reason: RefusalReason };

/**
 * Sends the message to the back-end as `Message.add` does (a rejected session raises AuthException once the forced
 * logout started), and says whether it was kept: no reply is `connection`,
 * a refusal for the rate (429) `rate`, a text over the length rule (413, or a 400 for an over-long text) `size`, a
 * failure of the back-end (5xx) `internal`, any other refusal `refused`.
 */
export async function deliverMessage(toId: IdPair, message: string, clientId: string): Promise<Delivered> {
  const reply = await ApiService.apiFetch('/messages/add', { body: { toId, message, clientId } });
  if (reply === null) return { kept: false, reason: 'connection' };
  // a rejected session ends it here as everywhere (AuthException)
  const outcome = await judged(reply);
  if (outcome.kind === 'reply') return { kept: true };
  const { status } = reply;
  if (status === 429) return { kept: false, reason: 'rate' };
  if (status === 413 || (status === 400 && codePointLength(message) > MESSAGE_MAX_LENGTH)) return { kept: false, reason: 'size' };
  if (status >= 500) return { kept: false, reason: 'internal' };
  return { kept: false, reason: 'refused' };
}

/** The messages of one page of a conversation's history: a shorter page is its first (nothing older is left). */
export const HISTORY_PAGE = 50;

export type Messages = { messages: Message[] };

export const Messages = {
  from(entries: readonly unknown[]): Messages {
    return { messages: entries.map((entry) => Message.from(entry)) };
  },

  /**
   * One page of the pair's history in the back-end's order (its `results`, whatever `response` says): the newest
   * `HISTORY_PAGE` messages, or with `before` (the id of the oldest message held) the page before it. Null without a
   * reply or when the reply has no `results` list. A reply that is not JSON fails with its parse error; a rejected
   * session with AuthException.
   */
  async getMessagesTo(toId: IdPair, before?: Id): Promise<Message[] | null> {
    const body: Record<string, unknown> = { toId };
    if (before !== undefined) body.before = before;
    const reply = await ApiService.apiFetch('/messages/to', { body });
    if (reply === null) return null;
    const record = recordOf(await judged(reply));
    log.info(loggable(record));
    const results = isRecord(record) ? record.results : undefined;
    if (!Array.isArray(results)) return null;
    return Messages.from(results).messages;
  },
};

/** One conversation of the inbox: the other person, the last message, and how many of theirs are unread. */
export type ConversationEntry = {
  user: Person;
  last: { content: string; at: string | null; date: string | null; time: string | null; from_id: Id | null };
  unread: number;
};

function conversationEntry(entry: unknown): ConversationEntry | null {
  if (!isRecord(entry) || !isRecord(entry.user)) return null;
  const last = isRecord(entry.last) ? entry.last : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const unread =
    typeof entry.unread === 'number' && Number.isFinite(entry.unread) ? Math.max(0, Math.floor(entry.unread)) : Number(entry.unread) || 0;
  return {
    user: entry.user as Person,
    last: {
      content: typeof last.content === 'string' ? last.content : '',
      at: text(last.at),
      date: text(last.date),
      time: text(last.time),
      from_id: (last.from_id as Id | undefined) ?? null,
    },
    unread,
  };
}

export const Conversations = {
  /**
   * The user's conversations, newest first (the back-end's order, at most 100). A rejected session starts the forced
   * logout (AuthException); no reply or a refusal: ApiException.
   */
  async getConversations(): Promise<ConversationEntry[]> {
    const reply = await ApiService.apiFetch('/messages/conversations', { body: {} });
    return ApiService.parseResponse(reply, (record) =>
      (Array.isArray(record.results) ? record.results : [])
        .map(conversationEntry)
        .filter((e: ConversationEntry | null): e is ConversationEntry => e !== null),
    );
  },

  /** Marks the conversation with `withId` read up to its last message. */
  async markRead(withId: Id): Promise<void> {
    const reply = await ApiService.apiFetch('/messages/read', { body: { with: withId } });
    await ApiService.parseResponse(reply);
  },
};
