import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';

export type PushPage = 'apply' | 'ad';

/** A device told of a new offer: until when it is told of no other, and the offers published meanwhile. */
interface OfferWindow {
  timer: NodeJS.Timeout;
  waiting: number;
  lastPost: string;
}

/**
 * Sends notifications through the push service's REST API, or logs one line when it is not configured.
 *
 * New offers reach an extra's device at most once per `pushGroupMs` (5 minutes): the first at once, the ones
 * published meanwhile in one notification at the end of that time (which starts the next), so an employer
 * publishing in a row does not ring a phone for each offer. Counted by this process.
 */
export class PushService {
  private readonly offerWindows = new Map<string, OfferWindow>();

  constructor(private readonly settings: Settings, private readonly log: FastifyBaseLogger) {}

  /** Tells the matching extras' devices of a new offer of this post, grouped per device (see above). */
  notifyOffer(pushIds: (string | null)[], postName: string): Promise<void> {
    const now: string[] = [];
    for (const id of new Set(pushIds)) {
      if (typeof id !== 'string' || id.length === 0) continue;
      const window = this.offerWindows.get(id);
      if (window) {
        window.waiting++;
        window.lastPost = postName;
      } else {
        now.push(id);
        this.openWindow(id);
      }
    }
    return this.notify(now, 'ad', `Nouvelle annonce : ${postName}`);
  }

  private openWindow(id: string): void {
    const timer = setTimeout(() => {
      const window = this.offerWindows.get(id);
      this.offerWindows.delete(id);
      if (!window?.waiting) return;
      this.openWindow(id);
      const text = window.waiting === 1 ? `Nouvelle annonce : ${window.lastPost}` : `${window.waiting} nouvelles annonces pour vous`;
      void this.notify([id], 'ad', text);
    }, this.settings.pushGroupMs);
    timer.unref();
    this.offerWindows.set(id, { timer, waiting: 0, lastPost: '' });
  }

  /** Drops the grouped notifications not sent yet (the server stops). */
  close(): void {
    for (const w of this.offerWindows.values()) clearTimeout(w.timer);
    this.offerWindows.clear();
  }

  get configured(): boolean {
    return Boolean(this.settings.oneSignalAppId && this.settings.oneSignalApiKey);
  }

  /** Fire and forget: failures are logged, never thrown. */
  notify(pushIds: (string | null)[], page: PushPage, text: string): Promise<void> {
    const ids = [...new Set(pushIds.filter((id): id is string => typeof id === 'string' && id.length > 0))];
    if (!ids.length) return Promise.resolve();
    if (!this.configured) {
      this.log.info({ page, recipients: ids.length }, 'push not configured: notification not sent');
      return Promise.resolve();
    }
    return this.send(ids, page, text).catch((err: unknown) => {
      this.log.warn({ page, err: err instanceof Error ? err.message : String(err) }, 'push failed');
    });
  }

  private async send(ids: string[], page: PushPage, text: string): Promise<void> {
    const res = await fetch(`${this.settings.oneSignalUrl}/notifications`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        Authorization: `Basic ${this.settings.oneSignalApiKey}`,
      },
      body: JSON.stringify({
        app_id: this.settings.oneSignalAppId,
        include_player_ids: ids,
        contents: { fr: text, en: text },
        data: { page },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    this.log.info({ page, recipients: ids.length }, 'push sent');
  }
}
