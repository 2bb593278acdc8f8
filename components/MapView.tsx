import React from 'react';
import { StyleSheet } from 'react-native';
import NativeMap, { Circle, Marker } from 'react-native-maps';
import type { MapViewProps } from './MapView.types';

export type { MapViewProps, MapCircle, MapMarker, MapRegion, LatLng } from './MapView.types';

/** The platform's map with its default provider. */
export default function MapView({ initialRegion, circles, markers }: MapViewProps) {
  return (
    <NativeMap style={StyleSheet.absoluteFill} initialRegion={initialRegion}>
      {circles.map((c) => (
        <Circle
          key={c.id}
          center={c.center}
          radius={c.radius}
          strokeColor={c.strokeColor}
          fillColor={c.fillColor}
          strokeWidth={2}
        />
      ))}
      {markers.map((m) => (
        <Marker key={m.id} coordinate={m.coordinate} title={m.title} description={m.description} pinColor={m.pinColor} />
      ))}
    </NativeMap>
  );
}
