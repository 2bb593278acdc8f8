// Both phones lift the input bar over the keyboard with padding. Android too: the app
// runs edge-to-edge there, where the window is no longer resized for the keyboard
// ("resize" then behaves like "nothing"), so the bar must move by itself as on iOS.
export const keyboardBehavior = 'padding' as const;
