// A browser resizes the page for its on-screen keyboard itself; there is no keyboard event to follow.
export const keyboardBehavior = undefined;
