// The phone's system and model on Android, from React Native's platform constants (the build's release and model
// names, the values expo-device reads on Android).
import { Platform } from 'react-native';
import type { DeviceModel } from './deviceModel';

export type { DeviceModel };

export function deviceModel(): DeviceModel {
  const constants = Platform.OS === 'android' ? Platform.constants : null;
  return { osName: 'Android', osVersion: constants?.Release ?? '', modelName: constants?.Model || 'unknown' };
}
