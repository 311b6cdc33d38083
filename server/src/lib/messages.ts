import { dateAndTime } from './time.js';

/** A message as the back-end has stored it, with what passing it on needs (the sender's name and photo). */
export interface StoredMessage {
  id: number;
  /** When it was stored (ISO 8601, UTC). */
  created_at: string;
  fromId: number;
  toId: number;
  /** The pair as the sender gave it (other participant first). */
  to: number[];
  body: string;
  clientId: string | null;
  fromName: string;
  fromPhoto: string;
}

/** Why a message sent live was not passed on, as `messageRefused` tells its sender. */
export type RefusalReason = 'rate' | 'size' | 'connection' | 'internal' | 'refused';

/** A stored message as the app reads it: a history entry (`/messages/to`) and the members of a `message` event. */
export function messageEntry(
  m: { id: number; from_id: number; from_name: string; from_photo: string; message: string; created_at: string; client_id?: string | null },
  timeZone: string,
) {
  return {
    id: m.id,
    from_id: m.from_id,
    from_name: m.from_name,
    from_photo: m.from_photo,
    message: m.message,
    ...dateAndTime(m.created_at, timeZone),
    // The instant itself, for apps that show times in their own zone (`date` and `time` are the server's zone's).
    at: m.created_at,
    ...(m.client_id ? { clientId: m.client_id } : {}),
  };
}

/** The `message` event that passes a stored message on: its pair, then the members of a history entry. */
export function passedOn(m: StoredMessage, timeZone: string) {
  return {
    to: m.to,
    ...messageEntry({ id: m.id, from_id: m.fromId, from_name: m.fromName, from_photo: m.fromPhoto, message: m.body, created_at: m.created_at, client_id: m.clientId }, timeZone),
  };
}

/** The text of a message's notification: the sender's name and the start of the message. */
export function messageNotice(fromName: string, body: string, max = 100): string {
  const chars = [...body.replace(/\s+/g, ' ').trim()];
  const start = chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
  return `Nouveau message de ${fromName} : ${start}`;
}
