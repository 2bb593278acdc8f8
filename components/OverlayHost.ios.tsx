// iOS presents the panic screen as a view controller of its own, above the app's root
// view; a window-wide layer of its own keeps the overlays above it too. That layer is
// put on the window when it mounts, so a modal presented later (the panic screen, opened
// after sign-in) is put over it, dialogs and all. Once the panic screen is up, the layer
// is mounted again and so put back on top. What the overlays show lives in services
// (man-down, commands, the outbox), so mounting them again loses nothing of it.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';
import { useAnswerDialogShown } from './AnswerDialog';
import { createListeners } from '../lib/listeners';

let layer = 0;
const listeners = createListeners();

/** Puts the overlays back above a modal that was presented after them. */
export function raiseOverlays(): void {
  layer += 1;
  listeners.emit();
}

function subscribe(l: () => void): () => void {
  return listeners.add(l);
}

const current = () => layer;

/** While a dialog asks something, the layer (the dialogs and the SOS button above them) is the modal scope. */
export function OverlayHost({ children }: { children: React.ReactNode }) {
  const key = useSyncExternalStore(subscribe, current, current);
  const modal = useAnswerDialogShown();
  return (
    <FullWindowOverlay key={key}>
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill} accessibilityViewIsModal={modal}>
        {children}
      </View>
    </FullWindowOverlay>
  );
}
