// Android resizes the window for the keyboard by itself; padding would lift the bar twice.
export const keyboardBehavior = undefined;
