import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// Device and application identity on Android and iOS.
const INSTALLATION_ID_KEY = 'installationId';
let installationId: string | null = null;

function randomId(): string {
  const hex = '0123456789abcdef';
  let out = '';
  for (let i = 0; i < 32; i++) out += hex[Math.floor(Math.random() * 16)];
  return `${out.slice(0, 8)}-${out.slice(8, 12)}-4${out.slice(13, 16)}-${out.slice(16, 20)}-${out.slice(20)}`;
}

export const deviceInfo = {
  applicationName(): string {
    return Application.applicationName ?? 'Korvalen';
  },
  uniqueId(): string {
    if (Platform.OS === 'android') {
      return Application.getAndroidId();
    }
    // iOS gives its vendor id only asynchronously: keep an id of our own in the keychain instead.
    if (installationId === null) {
      installationId = SecureStore.getItem(INSTALLATION_ID_KEY);
      if (installationId === null) {
        installationId = randomId();
        SecureStore.setItem(INSTALLATION_ID_KEY, installationId);
      }
    }
    return installationId;
  },
  userAgent(): string {
    return `${deviceInfo.applicationName()}/${deviceInfo.readableVersion()} (${Device.osName ?? Platform.OS} ${
      Device.osVersion ?? ''
    }; ${Device.modelName ?? 'unknown'})`;
  },
  readableVersion(): string {
    return `${Application.nativeApplicationVersion ?? '0.0.0'}.${Application.nativeBuildVersion ?? '0'}`;
  },
  bundleId(): string {
    return Application.applicationId ?? '';
  },
  osName(): 'android' | 'ios' | 'web' {
    return Platform.OS === 'ios' ? 'ios' : 'android';
  },
};
