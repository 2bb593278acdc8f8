import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import NativeMap, { Circle, Marker } from 'react-native-maps';
import { space, theme } from '../ui/theme';
import { nativeMapAvailable } from './nativeMap';
import type { MapViewProps } from './MapView.types';

export type { MapViewProps, MapCircle, MapMarker, MapRegion, LatLng } from './MapView.types';

export const NO_MAP_TITLE = 'Mapa no disponible';
export const NO_MAP_TEXT =
  'Esta versión de la app no tiene la clave de Google Maps. Tu ubicación se sigue compartiendo con el C3.';

/** The platform's map with its default provider, or a notice where the build cannot draw one. */
export default function MapView({ initialRegion, circles, markers }: MapViewProps) {
  if (!nativeMapAvailable()) {
    return (
      <View style={styles.notice} accessible accessibilityRole="summary" accessibilityLabel={`${NO_MAP_TITLE}. ${NO_MAP_TEXT}`}>
        <Text style={styles.title}>{NO_MAP_TITLE}</Text>
        <Text style={styles.text}>{NO_MAP_TEXT}</Text>
      </View>
    );
  }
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

const styles = StyleSheet.create({
  notice: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: theme.bgElev,
  },
  title: { color: theme.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  text: { color: theme.textDim, fontSize: 14, textAlign: 'center', marginTop: space.sm, lineHeight: 20 },
});
