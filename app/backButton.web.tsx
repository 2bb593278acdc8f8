// The web header's back control is a 30-point icon named "<route>, back" in English.
// Here it gets a fingertip-sized touch area and the app's own word for it.
import React from 'react';
import { HeaderBackButton } from '@react-navigation/elements';

export function backButtonOptions(navigation: { goBack(): void }): object {
  return {
    headerLeft: ({ canGoBack, tintColor }: { canGoBack?: boolean; tintColor?: string }) =>
      canGoBack ? (
        <HeaderBackButton
          accessibilityLabel="Volver"
          displayMode="minimal"
          tintColor={tintColor}
          onPress={navigation.goBack}
          style={{ minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center', marginHorizontal: 4 }}
        />
      ) : null,
  };
}
