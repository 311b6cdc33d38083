import Constants from 'expo-constants';
import { randomId } from './randomId';

// Device and application identity in the browser. The installation id is kept in localStorage under a key of its
// own, outside the key-value store (a logout clears that store, not this id).
const INSTALLATION_ID_KEY = 'korvalen.installationId';
let installationId: string | null = null;

export const deviceInfo = {
  applicationName(): string {
    return Constants.expoConfig?.name ?? 'Korvalen';
  },
  uniqueId(): string {
    if (installationId === null) {
      try {
        installationId = localStorage.getItem(INSTALLATION_ID_KEY);
        if (installationId === null) {
          installationId = randomId();
          localStorage.setItem(INSTALLATION_ID_KEY, installationId);
        }
      } catch {
        installationId = randomId();
      }
    }
    return installationId;
  },
  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  },
  readableVersion(): string {
    return `${Constants.expoConfig?.version ?? '0.0.0'}.web`;
  },
  bundleId(): string {
    return Constants.expoConfig?.android?.package ?? '';
  },
  osName(): 'android' | 'ios' | 'web' {
    return 'web';
  },
};
