/*
 * Answers who the device and app are from Expo's application constants, and builds the user agent
 * from those answers and the device model.
 */
import * as Application from 'expo-application';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { deviceModel } from './deviceModel';
import { randomId } from './randomId';

// Device and application identity on Android and iOS.
const INSTALLATION_ID_KEY = 'installationId';
/**
 * Filled on the first iOS call; Android returns before touching it.
 */
let installationId: string | null = null;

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
      // The synchronous read lets uniqueId() return a plain string instead of a promise.
      installationId = SecureStore.getItem(INSTALLATION_ID_KEY);
      if (installationId === null) {
        installationId = randomId();
        // Stored as soon as it is made, so the next run reads the same id.
        SecureStore.setItem(INSTALLATION_ID_KEY, installationId);
      }
    }
    return installationId;
  },
  userAgent(): string {
    const { osName, osVersion, modelName } = deviceModel();
    return `${deviceInfo.applicationName()}/${deviceInfo.readableVersion()} (${osName} ${osVersion}; ${modelName})`;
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
