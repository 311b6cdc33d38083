import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from EXPO_PUBLIC_* variables (see README); platform/config reads them in the app.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvalen',
  slug: 'korvalen',
  scheme: 'korvalen',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './Images/Images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.korvalen.app',
    versionCode: 1,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA'],
  },
  ios: {
    bundleIdentifier: 'com.korvalen.app',
    buildNumber: '1',
    infoPlist: {
      NSLocationWhenInUseUsageDescription: 'Korvalen utilise votre position pour vous proposer les offres proches de vous.',
      NSCameraUsageDescription: 'Korvalen utilise l’appareil photo pour votre photo de profil.',
      NSPhotoLibraryUsageDescription: 'Korvalen accède à vos photos pour votre photo de profil.',
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './Images/Images/logo.png', name: 'Korvalen', lang: 'fr' },
  plugins: [
    ['expo-splash-screen', { image: './Images/Images/logo.png', imageWidth: 160, backgroundColor: '#ffffff' }],
    'expo-secure-store',
    'expo-location',
    ['expo-image-picker', { photosPermission: 'Korvalen accède à vos photos pour votre photo de profil.' }],
    ['onesignal-expo-plugin', { mode: process.env.EXPO_PUBLIC_PUSH_MODE === 'production' ? 'production' : 'development' }],
    [
      'react-native-fbsdk-next',
      {
        appID: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || '000000000000000',
        clientToken: process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN || 'facebook-client-token',
        displayName: 'Korvalen',
        scheme: `fb${process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || '000000000000000'}`,
      },
    ],
    // The crash-report SDK's build plugin only where crash reporting is on: without a DSN the SDK is not in the
    // build at all (metro.config.js), and its plugin would only warn about a missing organization and project.
    ...(process.env.EXPO_PUBLIC_CRASH_REPORT_DSN ? ['@sentry/react-native/expo'] : []),
  ],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  },
});
