// iOS (and web, where it is inert) lifts the input bar with padding.
export const keyboardBehavior = 'padding' as const;
