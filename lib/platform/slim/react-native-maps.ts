// react-native-maps on phones (see metro.config.js): the map, markers and circles the app
// draws. Left out: polylines, polygons, heatmaps, tiles, callouts, overlays, GeoJSON.
export { default } from 'react-native-maps/src/MapView';
export { default as Marker } from 'react-native-maps/src/MapMarker';
export { default as Circle } from 'react-native-maps/src/MapCircle';
