// Location seam on expo-location (Android and iOS). expo-location has neither a time-out nor a maximum age: a
// cached fix comes from getLastKnownPositionAsync, and a fresh fix is raced against our own timer.
//
// The four calls go straight to the package's native module: its entry point only passes them on, and brings in
// with it all the rest of the package (watching, heading, geocoding, geofencing, background tasks, the browser
// polyfill), which the app does not use.
import type { LocationObject, LocationPermissionResponse } from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import { LocationAccuracy } from 'expo-location/build/Location.types';
import { mapPermissionStatus, type PermissionStatus, type Position, type PositionOptions, withTimeout } from './locationTypes';

export { mapPermissionStatus, PositionTimeoutError } from './locationTypes';
export type { PermissionStatus, Position, PositionOptions } from './locationTypes';

/** The native module's calls the seam makes, typed as the package's own functions that pass them on. */
const Location: {
  getForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  getLastKnownPositionAsync(options: { maxAge?: number }): Promise<LocationObject | null>;
  getCurrentPositionAsync(options: { accuracy?: LocationAccuracy }): Promise<LocationObject>;
} = ExpoLocation;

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
        accuracy: options.enableHighAccuracy ? LocationAccuracy.High : LocationAccuracy.Balanced,
      });
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    })();
    return withTimeout(fix, options.timeout);
  },
};
