// iOS presents the panic screen as a view controller of its own, above the app's
// root view; a window of its own keeps the overlays above it too.
import React from 'react';
import { FullWindowOverlay } from 'react-native-screens';

export function OverlayHost({ children }: { children: React.ReactNode }) {
  return <FullWindowOverlay>{children}</FullWindowOverlay>;
}
