// The one layer above every screen for the signed-in overlays (SOS button, check-in
// and man-down dialogs). On Android and the web a view drawn after the navigator
// covers its screens, the full-screen panic modal included.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useAnswerDialogShown } from './AnswerDialog';

/** Only iOS puts a modal over the overlay layer. */
export function raiseOverlays(): void {}

/** While a dialog asks something, the layer (the dialogs and the SOS button above them) is the modal scope. */
export function OverlayHost({ children }: { children: React.ReactNode }) {
  const modal = useAnswerDialogShown();
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} accessibilityViewIsModal={modal}>
      {children}
    </View>
  );
}
