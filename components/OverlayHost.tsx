// The one layer above every screen for the signed-in overlays (SOS button, check-in
// and man-down dialogs). On Android and the web a view drawn after the navigator
// covers its screens, the full-screen panic modal included.
import React from 'react';
import { StyleSheet, View } from 'react-native';

/** Only iOS puts a modal over the overlay layer. */
export function raiseOverlays(): void {}

export function OverlayHost({ children }: { children: React.ReactNode }) {
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}
