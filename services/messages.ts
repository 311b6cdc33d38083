// Chat messages kept by the back-end: one conversation's history and the copy of each message sent. Both replies are
// read by the pipeline's rule: a rejected session (a 401) starts the forced logout like any other request; a refusal
// of this one request (a pair the user may not use) does not.
import { log } from '../platform/log';
import { forceLogout } from './errors';
import { type Judged, judge, loggable, RULES } from './request';
import { ApiService, type HttpReply } from './ApiService';
import { copyFields, isRecord } from './types';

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

export const MESSAGE_FIELDS = ['id', 'from_id', 'from_name', 'from_photo', 'message', 'date', 'time'] as const;

export type Message = {
  id: Id | null;
  from_id: Id | null;
  from_name: string | null;
  from_photo: string | null;
  message: string | null;
  date: string | null;
  time: string | null;
};

export const Message = {
  from(entry: unknown): Message {
    return copyFields(MESSAGE_FIELDS, entry) as Message;
  },

  /**
   * Keeps a message for the pair: the reply's `response` as it is (false included), or null without a reply. A
   * reply that is not JSON fails with its parse error; a rejected session with AuthException.
   */
  async add(toId: IdPair, message: string): Promise<unknown> {
    const reply = await ApiService.apiFetch('/messages/add', { body: { toId, message } });
    if (reply === null) return null;
    const record = recordOf(await judged(reply));
    return isRecord(record) ? record.response : undefined;
  },
};

export type Messages = { messages: Message[] };

export const Messages = {
  from(entries: readonly unknown[]): Messages {
    return { messages: entries.map((entry) => Message.from(entry)) };
  },

  /**
   * The pair's history in the back-end's order (its `results`, whatever `response` says); null without a reply or
   * when the reply has no `results` list. A reply that is not JSON fails with its parse error; a rejected session
   * with AuthException.
   */
  async getMessagesTo(toId: IdPair): Promise<Message[] | null> {
    const reply = await ApiService.apiFetch('/messages/to', { body: { toId } });
    if (reply === null) return null;
    const record = recordOf(await judged(reply));
    log.info(loggable(record));
    const results = isRecord(record) ? record.results : undefined;
    if (!Array.isArray(results)) return null;
    return Messages.from(results).messages;
  },
};
