// Location seam on expo-location, with the statuses and request options the app speaks:
// "granted" is reported as "authorized"; "denied" and every other status pass through unchanged.
// expo-location has neither a time-out nor a maximum age: a cached fix comes from getLastKnownPositionAsync,
// and a fresh fix is raced against our own timer.
import * as Location from 'expo-location';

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

function withTimeout<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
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

async function cachedFix(maximumAge: number | undefined): Promise<Position | null> {
  if (!maximumAge || maximumAge <= 0) return null;
  try {
    const last = await Location.getLastKnownPositionAsync({ maxAge: maximumAge });
    return last ? { latitude: last.coords.latitude, longitude: last.coords.longitude } : null;
  } catch {
    // no usable cache: a fresh fix follows
    return null;
  }
}

export const location = {
  async checkPermission(): Promise<PermissionStatus> {
    const res = await Location.getForegroundPermissionsAsync();
    return mapPermissionStatus(res.status);
  },

  async requestPermission(): Promise<PermissionStatus> {
    const res = await Location.requestForegroundPermissionsAsync();
    return mapPermissionStatus(res.status);
  },

  async getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    const fix = (async () => {
      const cached = await cachedFix(options.maximumAge);
      if (cached) return cached;
      const pos = await Location.getCurrentPositionAsync({
        accuracy: options.enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      });
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    })();
    return withTimeout(fix, options.timeout);
  },
};
