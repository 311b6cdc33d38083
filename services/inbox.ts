// The inbox: the user's conversations, newest first, with the count of unread messages of each, kept while anything
// watches it (the tab's badge, the inbox screen, the page title). The list comes from the back-end, read when the
// app's chat connection comes up and when the inbox screen opens; the connection's `unread` and `message` events make
// it change live; the conversation open on screen counts as read.
import { log } from '../platform/log';
import { type ConversationEntry, Conversations } from './messages';
import { SocketService } from './SocketService';
import { isRecord, sameType } from './types';

export type InboxSnapshot = {
  /** Newest first; each entry's `unread` is 0 for the conversation open on screen. */
  entries: ConversationEntry[];
  /** The unread messages of all conversations together. */
  unread: number;
  /** True once a list has come from the back-end. */
  loaded: boolean;
};

type Watcher = (snapshot: InboxSnapshot) => void;

/** Events that come close together make one request. */
const REFRESH_AFTER_MS = 250;

class Inbox {
  private entries: ConversationEntry[] = [];
  private loaded = false;
  private readonly watchers = new Set<Watcher>();
  private stopListening: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private runs = 0;
  /** The other person of each conversation open on screen (one per open conversation screen). */
  private readonly open: unknown[] = [];

  snapshot(): InboxSnapshot {
    const entries = this.entries.map((entry) => (this.isOpen(entry.user.id) ? { ...entry, unread: 0 } : entry));
    return { entries, unread: entries.reduce((sum, entry) => sum + entry.unread, 0), loaded: this.loaded };
  }

  /** Calls `watcher` now and at every change; the first watcher starts the inbox. Returns the remover. */
  watch(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    watcher(this.snapshot());
    if (this.stopListening === null) this.start();
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size > 0) return;
      // Nobody shows it any more (the tabs closed: a logout): the next user starts from nothing.
      this.stop();
      this.entries = [];
      this.loaded = false;
      this.runs += 1;
    };
  }

  /**
   * Loads the list again (the latest of overlapping loads wins); rejects with the reason when it could not be read,
   * and the list shown stays.
   */
  async load(): Promise<void> {
    const run = ++this.runs;
    const entries = await Conversations.getConversations();
    if (run !== this.runs) return;
    this.entries = entries;
    this.loaded = true;
    this.changed();
  }

  /** As `load`, a failure logged (the list stays). */
  async refresh(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      log.error(error);
    }
  }

  /**
   * The conversation with `withId` is on screen: its messages count as read while it stays open (the screen tells
   * the back-end with `read`). Returns the function that says it is no longer shown.
   */
  opened(withId: unknown): () => void {
    this.open.push(withId);
    this.changed();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const at = this.open.findIndex((id) => sameType(id, withId));
      if (at >= 0) this.open.splice(at, 1);
      this.changed();
    };
  }

  /** Marks the conversation with `withId` read at the back-end, and in the list at once. */
  read(withId: unknown): void {
    this.entries = this.entries.map((entry) => (sameType(entry.user.id, withId) ? { ...entry, unread: 0 } : entry));
    this.changed();
    if (typeof withId !== 'string' && typeof withId !== 'number') return;
    Conversations.markRead(withId).then(
      () => this.later(),
      (error: unknown) => log.error(error),
    );
  }

  /** Tests: a fresh start. */
  forget(): void {
    this.stop();
    this.watchers.clear();
    this.entries = [];
    this.loaded = false;
    this.open.length = 0;
    this.runs += 1;
  }

  private isOpen(id: unknown): boolean {
    return this.open.some((openId) => sameType(openId, id));
  }

  private start(): void {
    const removers = [
      SocketService.listen('unread', (payload: unknown) => {
        const from = isRecord(payload) ? payload.from : undefined;
        if (!this.isOpen(from)) {
          this.entries = this.entries.map((entry) => (sameType(entry.user.id, from) ? { ...entry, unread: entry.unread + 1 } : entry));
          this.changed();
        }
        this.later();
      }),
      SocketService.listen('message', () => this.later()),
      // The list is read each time the chat connection comes up (signed in, or back after a drop: what came
      // meanwhile), so that the counts it then changes are those of the list.
      SocketService.listen('connect', () => this.later()),
    ];
    this.stopListening = () => {
      for (const remove of removers) remove();
    };
    if (SocketService.connected) void this.refresh();
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private later(): void {
    if (this.stopListening === null || this.refreshTimer !== null) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, REFRESH_AFTER_MS);
  }

  private changed(): void {
    const snapshot = this.snapshot();
    for (const watcher of [...this.watchers]) watcher(snapshot);
  }
}

export const inbox = new Inbox();

/** Tests: a fresh start (the central test setup calls it after each test). */
export function forgetInbox(): void {
  inbox.forget();
}
