import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';

export type PushPage = 'apply' | 'ad';

/** Sends notifications through the push service's REST API, or logs one line when it is not configured. */
export class PushService {
  constructor(private readonly settings: Settings, private readonly log: FastifyBaseLogger) {}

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
