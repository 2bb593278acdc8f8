import { requireOptionalNativeModule } from 'expo-modules-core';

type Embedded = { extra?: { androidMapsKey?: unknown } };

/**
 * The configuration this build was made with. Constants.expoConfig of a development build
 * is the bundler's, made from the computer's settings, which need not match the build;
 * expo-constants also embeds the build's own (app.config at build time), read here.
 */
function builtConfig(): Embedded | null {
  const manifest = requireOptionalNativeModule<{ manifest?: unknown }>('ExponentConstants')?.manifest;
  if (typeof manifest === 'string') {
    try {
      return JSON.parse(manifest) as Embedded;
    } catch {
      return null;
    }
  }
  return manifest && typeof manifest === 'object' ? (manifest as Embedded) : null;
}

// Google's Android map needs an API key (GOOGLE_MAPS_ANDROID_API_KEY at build time); a build
// without one carries a stand-in key, on which the map would stay blank.
export function nativeMapAvailable(): boolean {
  return builtConfig()?.extra?.androidMapsKey === true;
}
