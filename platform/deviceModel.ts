// The phone's system and model, for the user agent of the device info seam (iOS: expo-device).
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export type DeviceModel = { osName: string; osVersion: string; modelName: string };

export function deviceModel(): DeviceModel {
  return { osName: Device.osName ?? Platform.OS, osVersion: Device.osVersion ?? '', modelName: Device.modelName ?? 'unknown' };
}
