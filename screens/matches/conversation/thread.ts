// The conversation's list of messages: what the history, the live events and the user's own sends make of it.
// Plain functions on immutable lists, so that the screen only decides when each one runs.
import { DateService } from '../../../services/DateService';
import { Message, type RefusalReason } from '../../../services/messages';
import { sameType } from '../../../services/types';

/** Where an own message stands: `sending` until a copy is known to be kept, `failed` when none was. */
export type Delivery = 'sent' | 'sending' | 'failed';

/** Why a message was not sent, as the chat server says it (`rate`, `size`, `connection`, `internal`) or the app finds. */
export type FailureReason = RefusalReason;

/** The French words for each reason, shown under the bubble after "Non envoyé". */
export const FAILURE_TEXTS: Record<FailureReason, string> = {
  rate: 'trop de messages à la suite, réessayez dans un instant',
  size: 'message trop long',
  connection: 'pas de connexion',
  internal: 'erreur du serveur',
  refused: 'refusé par le serveur',
};

export function failureReason(value: unknown): FailureReason {
  return typeof value === 'string' && Object.hasOwn(FAILURE_TEXTS, value) ? (value as FailureReason) : 'internal';
}

/** One row of the conversation: a message with the key it keeps for its whole life in the list. */
export type ChatItem = Message & {
  key: string;
  delivery: Delivery;
  /** Why it was not sent (a failed own message), or why its live copy was refused while its delivery runs. */
  failure?: FailureReason;
};

/** Ids compared by value: the number 5 and the text "5" are the same id. */
export const sameId = sameType;

/** True when the message was sent by the user whose id is given. */
export function isOwn(message: Pick<Message, 'from_id'>, userId: unknown): boolean {
  return sameId(message.from_id, userId);
}

/** True when `to` is an array holding both ids, in any order. */
export function holdsPair(to: unknown, a: unknown, b: unknown): boolean {
  return Array.isArray(to) && to.some((id) => sameId(id, a)) && to.some((id) => sameId(id, b));
}

const hasId = (message: Message) => message.id !== undefined && message.id !== null && message.id !== '';
const hasClientId = (message: Pick<Message, 'clientId'>) => typeof message.clientId === 'string' && message.clientId !== '';

/** The same stored message: both carry the back-end's id, and it is the same. */
const sameStored = (a: Message, b: Message) => hasId(a) && hasId(b) && sameId(a.id, b.id);

/**
 * The same message, whichever copy: the same stored id, or the same id its sender's app gave it (one message per
 * sender and id).
 */
export function sameMessage(a: Message, b: Message): boolean {
  return sameStored(a, b) || (hasClientId(a) && a.clientId === b.clientId && sameId(a.from_id, b.from_id));
}

/** The smallest stored id among the rows (the oldest message held), or undefined when none has one. */
export function oldestStoredId(items: readonly Message[]): number | string | undefined {
  let oldest: number | string | undefined;
  for (const item of items) {
    if (!hasId(item) || item.id === null) continue;
    if (oldest === undefined || Number(item.id) < Number(oldest)) oldest = item.id;
  }
  return oldest;
}

/** Rows of a history or a live event that carry a stored id keep one key per id. */
function keyOfStored(message: Message): string {
  return `m-${String(message.id)}`;
}

/**
 * The own row that this stored copy of an own message stands for: the oldest own row without a stored id holding
 * the same text (the user's send, shown before any copy came back). -1 when there is none.
 */
function claimableIndex(items: readonly ChatItem[], message: Message, userId: unknown, taken: ReadonlySet<number> = new Set()): number {
  if (!isOwn(message, userId)) return -1;
  // The app's own id for the message decides when the copy has one; only copies without it are matched by text.
  if (hasClientId(message)) return items.findIndex((item, index) => !taken.has(index) && item.clientId === message.clientId);
  return items.findIndex((item, index) => !taken.has(index) && !hasId(item) && isOwn(item, userId) && item.message === message.message);
}

/**
 * A message passed on live. Already listed (same stored id): the list is unchanged. The copy of one of the user's
 * own sends: that row becomes the sent message, in place. Otherwise it is appended.
 */
export function receive(items: readonly ChatItem[], message: Message, userId: unknown): ChatItem[] {
  if (items.some((item) => sameStored(item, message))) return [...items];
  const index = claimableIndex(items, message, userId);
  if (index >= 0) {
    const own = items[index];
    const next = [...items];
    next[index] = { ...own, ...Message.from(message), key: own.key, delivery: 'sent', failure: undefined };
    return next;
  }
  const key = hasId(message) ? keyOfStored(message) : `live-${items.length}-${Date.now().toString(36)}`;
  return [...items, { ...Message.from(message), key, delivery: 'sent' }];
}

/**
 * The history as the back-end returns it, with the rows already shown merged in: a row whose stored id the history
 * holds is that history entry (keeping its key); an own row without id is the history's matching own entry; every
 * other row (a live message the history does not hold yet, a send still under way or not sent) follows the history
 * in its order. Each message is listed once.
 */
export function mergeHistory(history: readonly Message[], items: readonly ChatItem[], userId: unknown): ChatItem[] {
  const taken = new Set<number>();
  const merged: ChatItem[] = [];
  const seen: unknown[] = [];
  for (const entry of history) {
    if (hasId(entry) && seen.some((id) => sameId(id, entry.id))) continue;
    if (hasId(entry)) seen.push(entry.id);
    let index = items.findIndex((item, i) => !taken.has(i) && sameStored(item, entry));
    if (index < 0) index = claimableIndex(items, entry, userId, taken);
    if (index >= 0) taken.add(index);
    const key = index >= 0 ? items[index].key : hasId(entry) ? keyOfStored(entry) : `h-${merged.length}`;
    merged.push({ ...Message.from(entry), key, delivery: 'sent' });
  }
  // Rows older than the page (older pages loaded before it) stay before it.
  const oldest = oldestStoredId(history);
  const older: ChatItem[] = [];
  items.forEach((item, index) => {
    if (taken.has(index)) return;
    if (hasId(item) && seen.some((id) => sameId(id, item.id))) return;
    if (hasId(item) && oldest !== undefined && Number(item.id) < Number(oldest)) older.push(item);
    else merged.push(item);
  });
  return [...older, ...merged];
}

let olderRows = 0;

/**
 * An older page of the history (oldest first), before the rows shown. Its messages already listed (a live copy, a
 * page that overlaps) are left out: each message is listed once, and the rows shown keep their places.
 */
export function prependOlder(page: readonly Message[], items: readonly ChatItem[]): ChatItem[] {
  const older: ChatItem[] = [];
  for (const entry of page) {
    if (items.some((item) => sameMessage(item, entry)) || older.some((item) => sameMessage(item, entry))) continue;
    olderRows += 1;
    older.push({ ...Message.from(entry), key: hasId(entry) ? keyOfStored(entry) : `older-${olderRows}`, delivery: 'sent' });
  }
  return [...older, ...items];
}

/** Replaces the row of this key (unchanged list when it is gone). */
export function update(items: readonly ChatItem[], key: string, change: (item: ChatItem) => Partial<ChatItem>): ChatItem[] {
  return items.map((item) => (item.key === key ? { ...item, ...change(item), key } : item));
}

/** True when the row opens a group: the first row, or a sender other than the previous row's. */
export function opensGroup(items: readonly ChatItem[], index: number): boolean {
  return index === 0 || !sameId(items[index].from_id, items[index - 1].from_id);
}

/** The device's day "YYYY-MM-DD" and time of day "HH:mm", in its local time, and the instant. */
export function deviceStamp(now: Date = new Date()): { date: string; time: string; at: string } {
  return { date: DateService.format(now, 'YYYY-MM-DD'), time: DateService.format(now, 'HH:mm'), at: now.toISOString() };
}

/** The instant of a message, when it carries a readable one. */
function instantOf(message: Pick<Message, 'at'>): Date | null {
  if (typeof message.at !== 'string' || message.at === '') return null;
  const instant = new Date(message.at);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * When the message was sent, for the line above its group, in the device's time zone: today, its time as a phrase
 * relative to now ("il y a 5 minutes"); an older day, the name of its weekday ("lundi"). Read from the message's
 * instant; without one, from its `date` and `time` as written. Empty when the message has neither.
 */
export function dateLine(message: Pick<Message, 'date' | 'time' | 'at'>, now: Date = new Date()): string {
  const instant = instantOf(message);
  if (instant !== null) {
    // a clock a little ahead of the device's is still "a few seconds ago"
    const shown = instant.getTime() > now.getTime() ? now : instant;
    if (DateService.format(shown, 'YYYY-MM-DD') === deviceStamp(now).date) return DateService.fromNow(shown, now);
    return DateService.format(shown, 'dddd');
  }
  const { date, time } = message;
  if (typeof date !== 'string' || date === '') return '';
  if (date === deviceStamp(now).date) {
    return typeof time === 'string' && time !== '' ? DateService.dateFromNow(`${date} ${time}`, 'YYYY-MM-DD HH:mm') : '';
  }
  return DateService.format(date, 'dddd');
}

/** The date line of the group before the one that the row at `index` opens ('' when there is none). */
export function previousDateLine(items: readonly ChatItem[], index: number, now: Date = new Date()): string {
  for (let i = index - 1; i >= 0; i -= 1) {
    if (opensGroup(items, i)) return dateLine(items[i], now);
  }
  return '';
}
