import Constants from 'expo-constants';

// Google's Android map ends the app when the build has no API key; the build's
// configuration says whether it has one (GOOGLE_MAPS_ANDROID_API_KEY).
export function nativeMapAvailable(): boolean {
  return Constants.expoConfig?.extra?.androidMapsKey === true;
}
