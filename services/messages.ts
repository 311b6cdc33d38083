// Chat messages kept by the back-end: one conversation's history and the copy of each message sent. Neither
// request goes through the pipeline's reply check: a refusal here starts no logout.
import { log } from '../platform/log';
import { loggable } from './request';
import { ApiService } from './ApiService';
import { copyFields, isRecord } from './types';

type Id = number | string;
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
   * reply that is not JSON fails with its parse error.
   */
  async add(toId: IdPair, message: string): Promise<unknown> {
    const reply = await ApiService.apiFetch('/messages/add', { body: { toId, message } });
    if (reply === null) return null;
    const record = await reply.json();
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
   * when the reply has no `results` list. A reply that is not JSON fails with its parse error.
   */
  async getMessagesTo(toId: IdPair): Promise<Message[] | null> {
    const reply = await ApiService.apiFetch('/messages/to', { body: { toId } });
    if (reply === null) return null;
    const record = await reply.json();
    log.info(loggable(record));
    const results = isRecord(record) ? record.results : undefined;
    if (!Array.isArray(results)) return null;
    return Messages.from(results).messages;
  },
};
