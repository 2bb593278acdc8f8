// The one small interface of the map view, the same on phones (react-native-maps)
// and on the web (Leaflet).

export type LatLng = { latitude: number; longitude: number };

export type MapRegion = LatLng & { latitudeDelta: number; longitudeDelta: number };

export type MapCircle = {
  id: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  strokeColor: string;
  fillColor: string;
};

export type MapMarker = {
  id: string;
  coordinate: LatLng;
  title: string;
  description: string;
  pinColor: string;
};

export type MapViewProps = {
  /** Read once, when the map is first drawn; later changes do not move the view. */
  initialRegion: MapRegion;
  circles: MapCircle[];
  markers: MapMarker[];
  /**
   * Told whether the map's background (its tiles, fetched from the network) failed to load:
   * true at a failure, false once a piece of it loads again. Where the platform does not
   * tell, never called.
   */
  onBackgroundMissing?: (missing: boolean) => void;
};
