// expo-location on phones (see metro.config.js): the location functions and their types.
// Left out: the web geolocation polyfill and the package's event emitter export.
export { PermissionStatus } from 'expo';
export * from 'expo-location/build/Location';
export * from 'expo-location/build/Location.types';
export {
  LocationAccuracy as Accuracy,
  LocationActivityType as ActivityType,
  LocationGeofencingEventType as GeofencingEventType,
  LocationGeofencingRegionState as GeofencingRegionState,
} from 'expo-location/build/Location.types';
