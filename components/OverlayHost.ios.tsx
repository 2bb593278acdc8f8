// iOS presents the panic screen as a view controller of its own, above the app's
// root view; a window of its own keeps the overlays above it too.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';
import { useAnswerDialogShown } from './AnswerDialog';

/** While a dialog asks something, the layer (the dialogs and the SOS button above them) is the modal scope. */
export function OverlayHost({ children }: { children: React.ReactNode }) {
  const modal = useAnswerDialogShown();
  return (
    <FullWindowOverlay>
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill} accessibilityViewIsModal={modal}>
        {children}
      </View>
    </FullWindowOverlay>
  );
}
