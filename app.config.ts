import type { ExpoConfig } from 'expo/config';

import pkg from './package.json';

const ACCENT = '#f56406';

// The company server this build talks to. Empty leaves the app on its built-in default address;
// "same-origin" (web builds only) calls the server the page was loaded from. EAS cloud builds read
// it from the EAS environment of their profile (eas.json), not from the shell.
const apiUrl = (process.env.API_URL ?? '').trim();

const config: ExpoConfig = {
  name: 'Quilvar',
  slug: 'quilvar',
  version: pkg.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#ffffff',
  primaryColor: ACCENT,
  android: {
    package: 'br.com.quilvar.app',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: ACCENT,
    },
    // The plugins below add these too; listing them keeps the manifest's needs readable in one place.
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Photos only; the picker would otherwise ask for the microphone as well.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Quilvar',
    lang: 'pt-BR',
    themeColor: ACCENT,
  },
  plugins: [
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/notification-icon.png',
        locationAlwaysAndWhenInUsePermission:
          'O Quilvar usa sua localização durante o turno, também com o app em segundo plano, para a empresa acompanhar as entregas e retiradas.',
        locationWhenInUsePermission:
          'O Quilvar usa sua localização para registrar o ponto real de cada entrega e retirada.',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'O Quilvar usa a câmera para fotografar as entregas, retiradas e serviços.',
        photosPermission: 'O Quilvar acessa suas fotos para anexar imagens aos pedidos e serviços.',
        microphonePermission: false,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: ACCENT,
      },
    ],
  ],
  extra: {
    apiUrl,
  },
};

export default config;
