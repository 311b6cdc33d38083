import { log } from './log';

// Analytics hit sender: one HTTP GET per hit, neither waited for nor retried.
export const analyticsSender = {
  send(url: string, headers: Record<string, string>): void {
    fetch(url, { method: 'GET', headers }).catch((error: unknown) => log.error('analytics hit not sent', String(error)));
  },
};
