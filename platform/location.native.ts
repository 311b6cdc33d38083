// Location seam on expo-location (Android and iOS). expo-location has neither a time-out nor a maximum age: a
// cached fix comes from getLastKnownPositionAsync, and a fresh fix is raced against our own timer.
import * as Location from 'expo-location';
import { mapPermissionStatus, type PermissionStatus, type Position, type PositionOptions, withTimeout } from './locationTypes';

export { mapPermissionStatus, PositionTimeoutError } from './locationTypes';
export type { PermissionStatus, Position, PositionOptions } from './locationTypes';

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
