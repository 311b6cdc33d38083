// Location seam for Jest: scripted permission statuses and fixes; counts the calls.
// Quiet by default: the permission is "undetermined" and the user refuses the request, so no fix is asked for.
import type { PermissionStatus, Position, PositionOptions } from '../../platform/location';

export const calls = { checkPermission: 0, requestPermission: 0, getCurrentPosition: 0 };
/** The options of every getCurrentPosition call, in order. */
export const positionOptions: PositionOptions[] = [];

let permission: PermissionStatus = 'undetermined';
let requestAnswer: PermissionStatus = 'denied';
let fixes: Array<Position | Error | 'never'> = [];
let defaultFix: Position | Error | 'never' = 'never';

/** Status given by checkPermission (and, once granted by a request, by the checks after it). */
export function setPermission(status: PermissionStatus): void {
  permission = status;
}

/** What the user answers to a permission request. */
export function setRequestAnswer(status: PermissionStatus): void {
  requestAnswer = status;
}

/** Next fixes, one per getCurrentPosition call: a position, an Error (position error) or 'never' (no answer). */
export function queueFix(...next: Array<Position | Error | 'never'>): void {
  fixes.push(...next);
}

/** Fix given once the queue is empty ('never' at start). */
export function setDefaultFix(fix: Position | Error | 'never'): void {
  defaultFix = fix;
}

export const location = {
  async checkPermission(): Promise<PermissionStatus> {
    calls.checkPermission += 1;
    return permission;
  },
  async requestPermission(): Promise<PermissionStatus> {
    calls.requestPermission += 1;
    if (requestAnswer === 'authorized') permission = 'authorized';
    return requestAnswer;
  },
  getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    calls.getCurrentPosition += 1;
    positionOptions.push({ ...options });
    const fix = fixes.length > 0 ? fixes.shift()! : defaultFix;
    if (fix === 'never') return new Promise<Position>(() => {});
    if (fix instanceof Error) return Promise.reject(fix);
    return Promise.resolve({ ...fix });
  },
};

export function reset(): void {
  calls.checkPermission = 0;
  calls.requestPermission = 0;
  calls.getCurrentPosition = 0;
  positionOptions.length = 0;
  permission = 'undetermined';
  requestAnswer = 'denied';
  fixes = [];
  defaultFix = 'never';
}
