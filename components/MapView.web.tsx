/// <reference types="expo/types" />
// react-native-maps has no web build: the same small interface drawn with Leaflet.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './MapView.web.css';
import { MAP_TILE_URL } from '../lib/config';
import type { MapMarker, MapRegion, MapViewProps } from './MapView.types';

export type { MapViewProps, MapCircle, MapMarker, MapRegion, LatLng } from './MapView.types';

/** "#rrggbbaa" → a colour and an opacity, as Leaflet's path options take them. */
function paint(color: string, fallbackOpacity: number): { color: string; opacity: number } {
  if (/^#[0-9a-fA-F]{8}$/.test(color)) {
    return { color: color.slice(0, 7), opacity: parseInt(color.slice(7), 16) / 255 };
  }
  return { color, opacity: fallbackOpacity };
}

/** A first zoom level for about `delta` degrees across, before the container has a size. */
function zoomFor(region: MapRegion): number {
  const delta = Math.max(region.latitudeDelta, region.longitudeDelta, 1e-6);
  return Math.min(18, Math.max(1, Math.round(Math.log2(360 / delta))));
}

function boundsOf(region: MapRegion): L.LatLngBoundsExpression {
  const dLat = region.latitudeDelta / 2;
  const dLng = region.longitudeDelta / 2;
  return [
    [region.latitude - dLat, region.longitude - dLng],
    [region.latitude + dLat, region.longitude + dLng],
  ];
}

/** Callout text built as DOM text, never as HTML: labels come from the server. */
function callout(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = marker.title;
  const description = document.createElement('div');
  description.textContent = marker.description;
  box.append(title, description);
  return box;
}

function markerStyle(marker: MapMarker): L.CircleMarkerOptions {
  return {
    radius: 8,
    color: '#ffffff',
    weight: 2,
    fillColor: paint(marker.pinColor, 1).color,
    fillOpacity: 1,
    className: 'tv-marker',
  };
}

function label(layer: L.CircleMarker, marker: MapMarker): void {
  const el = layer.getElement();
  el?.setAttribute('role', 'img');
  el?.setAttribute('aria-label', marker.description ? `${marker.title}, ${marker.description}` : marker.title);
}

export default function MapView({ initialRegion, circles, markers, onBackgroundMissing }: MapViewProps) {
  const told = useRef(onBackgroundMissing);
  useEffect(() => {
    told.current = onBackgroundMissing;
  });
  const host = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const circleLayer = useRef<L.LayerGroup | null>(null);
  const markerLayers = useRef(new Map<string, L.CircleMarker>());
  // The view is chosen once; later regions do not move it.
  const [region] = useState(initialRegion);

  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    const m = L.map(el, { center: [region.latitude, region.longitude], zoom: zoomFor(region), zoomSnap: 0.25 });
    const tiles = L.tileLayer(MAP_TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(m);
    // The tiles come from the network: without it the markers stand on an empty background.
    tiles.on('tileerror', () => told.current?.(true));
    tiles.on('tileload', () => told.current?.(false));
    // The tiles' credit stays; the library's own link in front of it is a target too small to touch.
    m.attributionControl.setPrefix(false);
    circleLayer.current = L.layerGroup().addTo(m);
    map.current = m;
    // The span can only be fitted once the container has a size, which may come after the map is made.
    let fitted = false;
    const layout = () => {
      m.invalidateSize();
      if (!fitted && el.clientWidth > 0 && el.clientHeight > 0) {
        fitted = true;
        m.fitBounds(boundsOf(region), { animate: false });
      }
    };
    layout();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : null;
    resize?.observe(el);
    const layers = markerLayers.current;
    return () => {
      resize?.disconnect();
      layers.clear();
      circleLayer.current = null;
      map.current = null;
      m.remove();
    };
  }, [region]);

  useEffect(() => {
    const group = circleLayer.current;
    if (!group) return;
    group.clearLayers();
    for (const c of circles) {
      const stroke = paint(c.strokeColor, 1);
      const fill = paint(c.fillColor, 0.1);
      L.circle([c.center.latitude, c.center.longitude], {
        radius: c.radius,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: 2,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        className: 'tv-geofence',
        interactive: false,
      }).addTo(group);
    }
  }, [circles]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const layers = markerLayers.current;
    const seen = new Set<string>();
    for (const marker of markers) {
      seen.add(marker.id);
      const at: L.LatLngExpression = [marker.coordinate.latitude, marker.coordinate.longitude];
      const existing = layers.get(marker.id);
      if (existing) {
        // Moved in place, so an open callout stays open.
        existing.setLatLng(at);
        existing.setStyle(markerStyle(marker));
        existing.getPopup()?.setContent(callout(marker));
        label(existing, marker);
      } else {
        // Touching the marker shows its title and description, as on phones.
        const layer = L.circleMarker(at, markerStyle(marker)).bindPopup(callout(marker)).addTo(m);
        label(layer, marker);
        layers.set(marker.id, layer);
      }
    }
    for (const [id, layer] of layers) {
      if (!seen.has(id)) {
        layer.remove();
        layers.delete(id);
      }
    }
  }, [markers]);

  return (
    <View style={StyleSheet.absoluteFill}>
      {/* z-index 0 keeps Leaflet's panes below what the screen draws over the map. */}
      <div ref={host} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 0 }} />
    </View>
  );
}
