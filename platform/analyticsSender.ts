import { Platform } from 'react-native';
import { log } from './log';

// Analytics hit sender: one HTTP GET per hit, neither waited for nor retried. In a browser the hit goes out as a
// no-cors request (the collect endpoint sends no CORS headers; the browser sets the User-Agent itself).
export const analyticsSender = {
  send(url: string, headers: Record<string, string>): void {
    const init: RequestInit = Platform.OS === 'web' ? { method: 'GET', mode: 'no-cors' } : { method: 'GET', headers };
    fetch(url, init).catch((error: unknown) => log.error('analytics hit not sent', String(error)));
  },
};
