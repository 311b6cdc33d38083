import Constants from 'expo-constants';

// Device and application identity in the browser. The installation id is kept in localStorage under a key of its
// own, outside the key-value store (a logout clears that store, not this id).
const INSTALLATION_ID_KEY = 'korvalen.installationId';
let installationId: string | null = null;

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = '0123456789abcdef';
  let out = '';
  for (let i = 0; i < 32; i++) out += hex[Math.floor(Math.random() * 16)];
  return `${out.slice(0, 8)}-${out.slice(8, 12)}-4${out.slice(13, 16)}-${out.slice(16, 20)}-${out.slice(20)}`;
}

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
