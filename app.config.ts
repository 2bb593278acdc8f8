// The app's native and web configuration. Read when a build or `npx expo config` runs:
//
//   APP_VARIANT                  "development" (development client; plain HTTP allowed), "preview" or
//                                "production"; unset counts as "production". Set by the profiles in eas.json.
//                                Each variant has an id and a name of its own, so all three install side by side.
//   GOOGLE_MAPS_ANDROID_API_KEY  the Google Maps key of the Android map. Without it the map tab shows a notice
//                                instead of a map (iOS uses Apple's maps and needs no key).
//
// The app's own settings (DEMO, BASE_URL, …) are EXPO_PUBLIC_* variables, see lib/config.ts.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

const BG = '#0a0e13';
const ACCENT = '#3b82f6';

const LOCATION_USE =
  'Tervano comparte tu posición con el Centro de Comando y tu grupo de protección durante la operación.';
const LOCATION_ALWAYS =
  'Tervano sigue compartiendo tu posición con el Centro de Comando cuando el teléfono está bloqueado o la app en segundo plano, mientras tengas activado "Compartir mi ubicación".';
const FACE_ID_USE = 'Tervano usa Face ID para verificar tu identidad al iniciar sesión.';
const MOTION_USE = 'Tervano usa el acelerómetro para detectar inactividad anómala (hombre caído).';
const LOCAL_NETWORK_USE =
  'Tervano (versión de desarrollo) usa la red local para conectarse al servidor de desarrollo de tu computador.';

const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];

/** Id and name per variant: a development or test build never replaces the store app. */
const IDENTITY: Record<Variant, { id: string; name: string }> = {
  development: { id: 'com.tervano.app.dev', name: 'Tervano (dev)' },
  preview: { id: 'com.tervano.app.preview', name: 'Tervano (preview)' },
  production: { id: 'com.tervano.app', name: 'Tervano' },
};

/**
 * Google's Android map ends the app when the manifest has no key at all. A build without
 * one gets this stand-in, so that a mismatch between the build and the JavaScript (a
 * development build fed by a bundler with other settings) draws an empty map instead.
 * The app reads from the build itself whether a real key is there (extra.androidMapsKey).
 */
const MAPS_KEY_PLACEHOLDER = 'no-maps-key-in-this-build';

function variantOf(value: string | undefined): Variant {
  const v = (value ?? '').trim();
  if (v === '') return 'production';
  if (!(VARIANTS as readonly string[]).includes(v)) {
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}; got "${v}"`);
  }
  return v as Variant;
}

/** Plain HTTP on Android only where it is allowed: development builds talk to a backend on the LAN. */
const withCleartext: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return c;
  });

/**
 * Background modes the app uses and no others. The task manager's plugin adds "fetch"
 * for background fetch, which the app does not do; sharing needs "location" only.
 */
const withOnlyLocationBackground: ConfigPlugin = (config) =>
  withInfoPlist(config, (c) => {
    c.modResults.UIBackgroundModes = ['location'];
    return c;
  });

/**
 * A release build against a server can only reach it over HTTPS (plain HTTP is refused
 * there): stop such a build at once rather than ship one that never connects.
 */
function checkBackend(variant: Variant): void {
  // An unset variant is a production build, and is checked as one.
  if (variant === 'development') return;
  const demo = process.env.EXPO_PUBLIC_DEMO;
  if (demo === undefined || demo === '' || !/^(0|false|no|off)$/i.test(demo.trim())) return;
  const url = process.env.EXPO_PUBLIC_BASE_URL ?? '';
  if (!/^https:\/\//i.test(url.trim())) {
    throw new Error(`A ${variant} build without the demo needs EXPO_PUBLIC_BASE_URL with https://; got "${url}"`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = variantOf(process.env.APP_VARIANT);
  const development = variant === 'development';
  const mapsKey = (process.env.GOOGLE_MAPS_ANDROID_API_KEY ?? '').trim();
  checkBackend(variant);

  const identity = IDENTITY[variant];
  const app: ExpoConfig = {
    ...config,
    name: identity.name,
    slug: 'tervano',
    version: '0.4.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BG,
    icon: './assets/images/icon.png',
    ios: {
      supportsTablet: false,
      bundleIdentifier: identity.id,
      infoPlist: {
        NSLocationWhenInUseUsageDescription: LOCATION_USE,
        NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS,
        NSLocationAlwaysUsageDescription: LOCATION_ALWAYS,
        NSFaceIDUsageDescription: FACE_ID_USE,
        NSMotionUsageDescription: MOTION_USE,
        UIBackgroundModes: ['location'],
        // The development client looks for the bundler on the LAN. Release builds drop its
        // (English) text at build time, so it is only replaced where it stays.
        ...(development ? { NSLocalNetworkUsageDescription: LOCAL_NETWORK_USE } : {}),
        // Development builds reach a backend on the LAN over plain HTTP; the others only over HTTPS.
        NSAppTransportSecurity: development ? { NSAllowsArbitraryLoads: true } : { NSAllowsArbitraryLoads: false },
      },
    },
    android: {
      package: identity.id,
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: BG },
      permissions: [
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'USE_BIOMETRIC',
        'USE_FINGERPRINT',
        'POST_NOTIFICATIONS',
        'VIBRATE',
        // The man-down question scheduled for its deadline shows on time with the screen off.
        'SCHEDULE_EXACT_ALARM',
      ],
      // Added by libraries or the template, used by nothing in the app. The photo picker is
      // the system's, which needs no access to the media library.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Tervano',
      backgroundColor: BG,
    },
    extra: {
      ...config.extra,
      appVariant: variant,
      // Whether the Android build carries a Maps key; the key itself stays out of the JavaScript.
      androidMapsKey: mapsKey !== '',
      // The EAS project the Expo push tokens belong to; without it the phone registers none.
      ...(process.env.TV_EAS_PROJECT_ID ? { eas: { ...(config.extra?.eas ?? {}), projectId: process.env.TV_EAS_PROJECT_ID } } : {}),
    },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_USE,
          locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS,
          locationAlwaysPermission: LOCATION_ALWAYS,
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          androidForegroundServiceIcon: './assets/images/notification-icon.png',
        },
      ],
      // The system's photo picker shows the library without any permission of the app's.
      ['expo-image-picker', { photosPermission: false, cameraPermission: false, microphonePermission: false }],
      ['expo-local-authentication', { faceIDPermission: FACE_ID_USE }],
      'expo-secure-store',
      [
        'expo-notifications',
        {
          icon: './assets/images/notification-icon.png',
          color: ACCENT,
          // Ad hoc (preview) and store builds are signed for Apple's production push service.
          mode: variant === 'development' ? 'development' : 'production',
        },
      ],
      [
        'expo-splash-screen',
        { image: './assets/images/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: BG },
      ],
      ['react-native-maps', { androidGoogleMapsApiKey: mapsKey !== '' ? mapsKey : MAPS_KEY_PLACEHOLDER }],
      'expo-dev-client',
      'expo-system-ui',
    ],
  };
  // Applied first, so their changes are the last word over the plugins' above.
  return withOnlyLocationBackground(withCleartext(app, development));
};
