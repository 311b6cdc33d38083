// Location seam on the web: the browser's geolocation, which has the time-out and the maximum age of a cached fix
// itself. The permission is the browser's: asked for by the first position request.
import { mapPermissionStatus, type PermissionStatus, type Position, type PositionOptions, PositionTimeoutError } from './locationTypes';

export { mapPermissionStatus, PositionTimeoutError } from './locationTypes';
export type { PermissionStatus, Position, PositionOptions } from './locationTypes';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function browserPosition(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!globalThis.navigator?.geolocation) {
      reject(new Error('This browser gives no position'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (error) =>
        reject(
          error.code === TIMEOUT && options.timeout !== undefined
            ? new PositionTimeoutError(options.timeout)
            : Object.assign(new Error(error.message || 'No position'), { code: error.code }),
        ),
      {
        enableHighAccuracy: options.enableHighAccuracy === true,
        timeout: options.timeout !== undefined && Number.isFinite(options.timeout) ? options.timeout : Number.POSITIVE_INFINITY,
        maximumAge: options.maximumAge && options.maximumAge > 0 ? options.maximumAge : 0,
      },
    );
  });
}

async function browserStatus(): Promise<PermissionStatus> {
  try {
    const permission = await navigator.permissions.query({ name: 'geolocation' });
    return mapPermissionStatus(permission.state === 'prompt' ? 'undetermined' : permission.state);
  } catch {
    // a browser without the permissions API tells only by answering a request
    return 'undetermined';
  }
}

export const location = {
  checkPermission: browserStatus,

  async requestPermission(): Promise<PermissionStatus> {
    const status = await browserStatus();
    if (status !== 'undetermined') return status;
    try {
      await browserPosition({});
      return 'authorized';
    } catch (error) {
      return (error as { code?: number }).code === PERMISSION_DENIED ? 'denied' : browserStatus();
    }
  },

  getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    return browserPosition(options);
  },
};
