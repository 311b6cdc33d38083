// What both forms of the location seam share: the statuses and request options the app speaks ("granted" is
// reported as "authorized"; "denied" and every other status pass through unchanged) and the time-out error.
export type PermissionStatus = 'authorized' | 'denied' | 'undetermined' | (string & {});

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** ms; no time-out when missing */
  timeout?: number;
  /** ms; a cached fix at most this old is accepted; none when missing or 0 */
  maximumAge?: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export class PositionTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    this.name = 'PositionTimeoutError';
  }
}

export function mapPermissionStatus(status: string): PermissionStatus {
  return status === 'granted' ? 'authorized' : status;
}

export function withTimeout<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined || !Number.isFinite(ms)) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
